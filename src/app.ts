import { registrationAtStart } from './services/storage_service/registration.js';
import { firstScreen } from './screen_table.js';
import { Screen } from './ui/screen.js';
import type { UiView } from './ui/view.js';
import { Box, type Widget } from './ui/widgets.js';
import { errorText } from './utils/error_text.js';

export const APP_TITLE = 'Corvane';

/** The first screen while the registration flag is still being read. */
class PendingScreen extends Screen {
  build(): Widget {
    return Box({ background: '#FFFFFF' });
  }
}

/** The root of the user interface: chooses the first screen from what the data folder holds. */
export class MyApp {
  /** null while pending, then whether the app holds or held accounts. */
  registered: boolean | null = null;
  /** What the start has to tell the user about the data folder, until it is told. */
  private notice: string | null = null;

  constructor(
    private readonly view: UiView,
    /** What the start already has to tell, told with the folder's own notice. */
    private readonly startNotice: string | null = null,
  ) {}

  async run(): Promise<void> {
    this.view.navigator.setFirst(new PendingScreen());
    try {
      const start = await registrationAtStart(this.view.context.services.platform.app.folder);
      this.registered = start.registered;
      this.notice = start.notice;
    } catch (error) {
      // Not knowing what is on disk, the app offers nothing that could be written over a vault.
      this.registered = true;
      this.notice = 'Error: ' + errorText(error);
    }
    if (this.notice !== null) this.view.log(this.notice);
    // The start's notice was logged when it was found.
    this.notice = [this.startNotice, this.notice].filter((part) => part !== null).join(' ') || null;
    this.view.navigator.replaceFirstScreen(firstScreen(this.registered));
  }

  /** Shows the start's notice, once: when someone can see it (a page has its first frame, or there are no pages). */
  tellNotice(): void {
    if (this.notice !== null) this.view.messages.showMessage(this.notice);
    this.notice = null;
  }
}
