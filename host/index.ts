// The host SDK: a typed client of the app's host link, and the client of its emulator for tests.
export { connect, CorvaneClient, COPY_REFUSAL_WINDOW_MS, PROMPT_TIMEOUT_MS, USER_TIMEOUT_MS, type ConnectOptions, type CorvaneClientEvents } from './client.js';
export type { Timer } from './request_tracker.js';
export { CorvaneError, ErrorCode, FailureTextError, LinkError, ReplyError, TimeoutError, VerificationError, type ErrorCodeValue, type ReplyErrorKind } from './errors.js';
export { emulator, EmulatorClient, EmulatorControlError, type ConsentScreen, type EmulatorInfo, type EmulatorScreen, type StepOptions } from './emulator_client.js';
export { generateKeyFile, loadAuthorityWallet } from './authority_key.js';
export { ManualTimer } from './manual_timer.js';
export type * from './types.js';
