import { addAccount, logIn, MAX_PIN_ATTEMPTS, prepareLogin, unlockAgain, type AddOutcome, type PinFailure } from '../services/accounts/login.js';
import { failedPinAttempts } from '../services/storage_service/pin_attempts.js';
import { vaultProblem } from '../services/storage_service/vault.js';
import { Screen, type BuildContext } from '../ui/screen.js';
import { TextEditingController } from '../ui/text_controller.js';
import { AppBar, Box, Button, Column, Heading, Image, PinField, Scaffold, Scroll, Text, type Widget } from '../ui/widgets.js';
import type { Account } from '../wallet/account.js';
import { backArrow } from '../widgets/back_arrow.js';
import { notesSection } from '../widgets/phrase_notes.js';
import { errorText } from '../utils/error_text.js';
import { RouteNames } from '../routes/route_names.js';
import type { LoginArguments } from '../routes/route_arguments.js';

const PIN_LENGTH = 8;
const PIN_ADVICE = [
  "Don't use a PIN that contains repeating characters, like 4444.",
  "Don't use a PIN that contains digits in a sequential order, like 1234.",
];

/**
 * The PIN screen. In create mode it has a new PIN typed twice and hands it to account creation or
 * recovery; the PIN is stored nowhere, it becomes the key stores' password. In enter mode it
 * unlocks the vault (adding an account first when asked to), and the tenth failure erases the vault,
 * counted across every PIN screen and every start of the app since the last login. The steps are the
 * account service's; the screen says what came of them and goes on from there.
 */
export class PasscodePage extends Screen<LoginArguments> {
  readonly pin = new TextEditingController();
  firstPin = '';
  verifyStep = false;
  errorShown = false;
  submitting = false;
  /** Failed submissions in enter mode since the last login, as stored. */
  attempts = 0;
  /**
   * What keeps a login from being judged (a vault that cannot be read, a count that is no count),
   * found when the screen opened or at the last submission; shown until a PIN is judged.
   */
  unreadable: string | null = null;
  wallets: Account[] = [];

  /**
   * Shown as the app's first screen (route "/") when an account is registered: it asks for the
   * PIN whatever it is given. Opened as "/login" it takes its mode from the route arguments.
   */
  get isSettledPasscode(): boolean {
    return this.route.settings.name === RouteNames.first;
  }

  private get enterMode(): boolean {
    return this.isSettledPasscode || this.arguments.isSettledPasscode === true;
  }

  private get createNew(): boolean {
    return !this.isSettledPasscode && this.arguments.CreateNew === true;
  }

  /** The phrase of the account to add. */
  private get phraseToAdd(): string {
    return this.isSettledPasscode ? '' : (this.arguments.text ?? '');
  }

  /** The stored count, and what is known before any PIN of why none could be judged. */
  private async showStoredState(): Promise<void> {
    let problem: string | null;
    let attempts = this.attempts;
    try {
      attempts = await failedPinAttempts(this.context.services.platform.app.folder);
      problem = await vaultProblem(this.context.services.platform.app.folder);
    } catch (error) {
      problem = 'Error: ' + errorText(error);
    }
    if (problem !== null) this.context.services.platform.app.log(problem);
    this.setState(() => {
      this.attempts = attempts;
      this.unreadable = problem;
    });
  }

  // What a login needs gets ready while the PIN is typed.
  override initState(): void {
    if (!this.enterMode) return;
    this.context.track(this.showStoredState());
    this.context.track(prepareLogin(this.context.services.platform.app));
  }

  async _onAdd(): Promise<void> {
    try {
      const pin = this.pin.text;
      if (pin.length < PIN_LENGTH) return this._handleError(null);
      if (this.verifyStep) {
        if (pin !== this.firstPin) return this._handleError(null);
        this.context.messenger.showMessage('Passcode saved successfully!');
        void this.context.navigator.pushNamed(this.createNew ? RouteNames.newAccount : RouteNames.recoverAccount, { passcode: this.firstPin });
        return;
      }
      this.setState(() => {
        this.firstPin = pin;
        this.verifyStep = true;
        this.pin.clear();
      });
      this.context.messenger.showMessage('Verity Again Passcode');
    } catch (error) {
      this.context.services.platform.app.log('Error in add: ' + errorText(error));
    }
  }

  async _onSubmit(): Promise<void> {
    this.context.overlay.show('loading...');
    this.context.services.platform.app.log('_isSubmitting ' + this.submitting);
    if (this.submitting) return;
    this.submitting = true;
    let finished = true;
    try {
      finished = await this.unlock(this.pin.text);
    } catch (error) {
      // A failure of the app, not a wrong PIN: not counted, and told to the user.
      this.context.services.platform.app.log('Error in _onSubmit: ' + errorText(error));
      this.showProblem('Error: ' + errorText(error));
    } finally {
      this.submitting = false;
      this.context.overlay.dismiss();
    }
    if (finished) this.context.services.platform.app.log('last log');
  }

  /** The body of a submission; false when it stopped early, before the login step. */
  private async unlock(pin: string): Promise<boolean> {
    this.wallets = [];
    this.context.services.platform.app.log('Processing passcode...');
    if (this.createNew) {
      const added = await addAccount(this.context.services.platform.app, this.phraseToAdd, pin);
      if (added.kind !== 'added') {
        await this.refuseAddition(added, pin);
        return false;
      }
    }
    const login = await logIn(this.context.services.platform.app, pin);
    if (login.kind !== 'unlocked') {
      if (login.kind === 'unreadable') this.showProblem(login.message);
      else this._handleError(login);
      if (this.mounted) this.context.track(prepareLogin(this.context.services.platform.app));
      return true;
    }
    this.wallets = login.wallets;
    this.attempts = 0;
    void this.context.navigator.pushNamedAndRemoveUntil(RouteNames.account);
    return true;
  }

  /** A wrong PIN ends the addition here; a refusal by the vault goes back to the add-account flow, logged in as before. */
  private async refuseAddition(refused: Exclude<AddOutcome, { kind: 'added' }>, pin: string): Promise<void> {
    if (refused.kind === 'unreadable') return this.showProblem(refused.message);
    if (refused.kind === 'wrongPin' || refused.kind === 'wiped') return this._handleError(refused);
    this.context.messenger.showMessage(refused.kind === 'duplicate' ? 'Duplicate account found, skipping save.' : refused.message);
    this.pop();
    this.context.overlay.dismiss();
    await unlockAgain(this.context.services.platform.app, pin);
  }

  /** A vault that cannot be read, or a failure of the app, is no wrong PIN: the PIN stays typed, to submit again once mended. */
  private showProblem(message: string): void {
    if (this.mounted) this.setState(() => (this.unreadable = message));
    this.context.messenger.showMessage(message);
  }

  /** Reports a wrong PIN: a counted one (`counted`, from the check that failed) or a create-mode error, never counted. */
  _handleError(counted: PinFailure | null): void {
    this.setState(() => {
      this.errorShown = true;
      this.pin.clear();
    });
    if (counted?.kind === 'wiped') {
      this.context.messenger.showMessage('Your account data has been erased');
      void this.context.navigator.pushReplacementNamed(RouteNames.home);
      return;
    }
    if (counted !== null) {
      this.attempts = counted.attempts;
      this.unreadable = null;
    }
    this.context.messenger.showMessage('Incorrect Passcode! Try Again.');
  }

  private heading(): string {
    if (this.enterMode) return 'Enter Your PIN';
    return this.verifyStep ? 'Verify Your PIN' : 'Create Your PIN';
  }

  private footer(): Widget[] {
    if (this.enterMode) {
      const attempts = Text(`Maximum ${MAX_PIN_ATTEMPTS} attempts or your existing account data will be erased. ${this.attempts}/${MAX_PIN_ATTEMPTS}`, { size: 13, color: '#616161', align: 'center' });
      return this.unreadable === null ? [attempts] : [Text(this.unreadable, { size: 13, color: '#E53935', align: 'center' }), attempts];
    }
    return this.verifyStep ? [] : [notesSection('Warning', PIN_ADVICE)];
  }

  build(context: BuildContext): Widget {
    const enterMode = this.enterMode;
    // Enter in the PIN field does what the button does.
    const submit = (): Promise<void> => (enterMode ? this._onSubmit() : this._onAdd());
    return Scaffold({
      appBar: AppBar('', enterMode ? {} : { leading: backArrow(context) }),
      background: '#FFFFFF',
      body: Scroll(
        [
          Column(
            [
              Image('asset:assets/images/icon_corvane.png', { width: 150, height: 150 }),
              Text('corvane', { size: 32, weight: 'bold', align: 'center' }),
              Heading(this.heading(), { size: 20, weight: 'bold', align: 'center' }),
              // The outline turns red at the first error and stays so while the screen is shown.
              Box(
                { width: 343, padding: 8, radius: 8, border: { width: 2, color: this.errorShown ? '#E53935' : '#BDBDBD' } },
                PinField('pin', this.pin, { length: PIN_LENGTH, obscure: true, onSubmitted: submit, label: 'PIN' }),
              ),
              Button('submit', 'Submit', submit, { box: { width: 300, height: 48, radius: 8 } }),
            ],
            { gap: 16, cross: 'center' },
          ),
          ...this.footer(),
        ],
        { gap: 16, box: { padding: 16 } },
      ),
    });
  }
}
