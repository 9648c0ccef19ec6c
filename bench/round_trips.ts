import { type LinkClient, REQUEST_ID_LENGTH } from '@corvane/host';

// Requests sent over a link with at most so many unanswered, each reply matched to its request by
// the request id it starts with: the same host side for the app and for the floor.

const REPLY_WAIT_MS = 60_000;

export interface Request {
  requestId: string;
  text: string;
}

export interface Timed {
  /** Milliseconds from the send of each request to its reply, in sending order. */
  latencies: number[];
  totalMs: number;
  replies: string[];
}

export async function sendRequests(link: LinkClient, requests: Request[], inFlight: number): Promise<Timed> {
  const sentAt = new Map<string, number>();
  const latencies = new Map<string, number>();
  const replies = new Map<string, string>();
  let answered = 0;
  let freed = (): void => undefined;
  const started = performance.now();
  const receiving = (async () => {
    while (answered < requests.length) {
      const reply = await link.nextReply(REPLY_WAIT_MS);
      if (reply === null) throw new Error('no reply came to a bench request');
      const id = reply.slice(0, REQUEST_ID_LENGTH);
      latencies.set(id, performance.now() - sentAt.get(id)!);
      replies.set(id, reply);
      answered++;
      freed();
    }
  })();
  for (const request of requests) {
    while (sentAt.size - answered >= inFlight) await new Promise<void>((resolve) => (freed = resolve));
    sentAt.set(request.requestId, performance.now());
    await link.send(request.text);
  }
  await receiving;
  const totalMs = performance.now() - started;
  return { latencies: requests.map((r) => latencies.get(r.requestId)!), totalMs, replies: requests.map((r) => replies.get(r.requestId) ?? '') };
}

export function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

export function requestsPerSecond(timed: Timed): number {
  return timed.latencies.length / (timed.totalMs / 1000);
}
