import type { BuildContext } from '../ui/screen.js';

// The account screens show whether the host program is attached, from the link's event stream.

const HOST_ATTACHED = 'CorVane';

/** Follows "usb_events": every event's text goes to `onStatus`; the caller cancels with the screen. */
export function listenLinkStatus(context: BuildContext, onStatus: (status: string) => void): { cancel(): void } {
  return context.services.platform.events.receiveBroadcastStream().listen(
    (event) => {
      const status = String(event);
      onStatus(status);
      context.services.platform.app.log('USB Event Received: ' + status);
    },
    (error) => context.services.platform.app.log('USB Event Error: ' + String(error)),
  );
}

/** The app's mark in colour while the host is attached, grey otherwise (also before any event). */
export function linkIconSource(status: string): string {
  return status === HOST_ATTACHED ? 'asset:assets/images/icon_corvane-color.png' : 'asset:assets/images/icon_corvane-non-color.png';
}
