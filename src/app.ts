import { REGISTERED_PREFERENCE } from './services/storage_service/vault.js';
import { preferences } from './services/storage_service/stores.js';
import { firstScreen } from './routes/routes.js';
import { Screen } from './ui/screen.js';
import type { UiView } from './ui/view.js';
import { Box, type Widget } from './ui/widgets.js';
import { log } from './utils/log.js';
import { errorText } from './utils/error_text.js';

export const APP_TITLE = 'Corvane';

/** The first screen while the registration flag is still being read. */
class PendingScreen extends Screen {
  build(): Widget {
    return Box({ background: '#FFFFFF' });
  }
}

/** The root of the user interface: chooses the first screen from the registration flag. */
export class MyApp {
  /** null while pending, then whether an account is registered. */
  registered: boolean | null = null;

  constructor(private readonly view: UiView) {}

  async run(): Promise<void> {
    this.view.navigator.setFirst(new PendingScreen());
    try {
      this.registered = (await preferences().getBool(REGISTERED_PREFERENCE)) === true;
      this.view.navigator.replaceFirstScreen(firstScreen(this.registered));
    } catch (error) {
      const text = 'Error: ' + errorText(error);
      log(text);
      this.view.messages.showMessage(text);
    }
  }
}
