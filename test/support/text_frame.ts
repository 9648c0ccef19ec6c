import type { FrameMessage } from '../../src/ui/frame_protocol.js';

/** A frame of the first route whose screen is one text, by default "screen <seq>". */
export function textFrame(seq: number, text = `screen ${seq}`): FrameMessage {
  return {
    type: 'frame',
    seq,
    title: `frame ${seq}`,
    locale: 'en_US',
    route: { id: 1, name: '/' },
    screen: { type: 'text', text },
    sheet: null,
    messages: [],
    overlay: null,
  };
}
