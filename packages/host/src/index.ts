// The host SDK: a typed client of the app's host link, and the client of its emulator for tests.
export { connect, CorvaneClient, COPY_REFUSAL_WINDOW_MS, PROMPT_TIMEOUT_MS, USER_TIMEOUT_MS, type ConnectOptions, type CorvaneClientEvents } from './client.js';
export type { Timer } from './request_tracker.js';
export {
  CorvaneError,
  ErrorCode,
  FailureTextError,
  LinkError,
  notSignedByAuthority,
  ReplyError,
  TimeoutError,
  VerificationError,
  type ErrorCodeValue,
  type ReplyErrorKind,
} from './errors.js';
export { emulator, EmulatorClient, EmulatorControlError, type ConsentScreen, type EmulatorInfo, type EmulatorScreen, type StepOptions } from './emulator_client.js';
export { generateKeyFile, loadAuthorityWallet, resolveKeyFile, type KeySource } from './authority_key.js';
export { ManualTimer } from './manual_timer.js';
export type * from './types.js';
// The wire beneath the client, for hosts and tests that write requests and read replies themselves.
export { buildRequest, chunkText, itemDigest, REQUEST_ID_LENGTH, type BuiltRequest, type RequestOptions } from './request.js';
export { parseReply, type Reply, type ReplyItem } from './reply.js';
export { canonicalize } from './canonical_json.js';
export { DEFAULT_CHUNK_SIZE, LinkClient, type LinkEnd, type LinkOptions } from './link_client.js';
