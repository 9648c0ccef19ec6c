/*
 * Draws the settings screen with placeholders and fills them in as two independent loads finish,
 * so neither waits for the other. The upgrade check runs after the installed version has arrived,
 * because it compares that version with the one the platform reports and so decides whether the
 * upgrade button appears. The button opens a download address built from the reported version. A
 * language choice goes to the shared locale, and each build derives the shown label from there.
 */
import { readDeviceInfo } from '../platform/device_info.js';
import { loadVersion } from '../services/host_envelope.js';
import { Screen, type BuildContext } from '../ui/screen.js';
import { AppBar, Box, Button, Column, Divider, Dropdown, Expanded, Row, Scaffold, Scroll, Text, type Widget } from '../ui/widgets.js';
import { isVersionGreater } from '../utils/version.js';
import { bottomAppBar } from '../widgets/bottom_app_bar.js';
import { errorText } from '../utils/error_text.js';

/**
 * These labels are also the values handed to setLocale and the ones build selects from, so a
 * change here has to be matched in both places.
 */
const LANGUAGES = ['English', '中文'];

/** The settings screen: language, the app's version and upgrade, and the machine it runs on. */
export class MoreSetting extends Screen {
  languageLabel = 'English';
  hardware = 'Loading…';
  software = 'Loading…';
  appVersion = 'Loading…';
  latestVersion = '';
  /**
   * Stays false until the versions have been compared, so the button cannot be tapped before
   * latestVersion is set.
   */
  upgradeShown = false;

  override initState(): void {
    this.context.track(
      loadVersion().then((installed) => {
        // The installed version is stored first because _getAppVersion reads it from the field;
        // called earlier, it would compare against the placeholder text.
        this.setState(() => (this.appVersion = installed));
        this._getAppVersion();
      }),
    );
    this.context.track(
      readDeviceInfo().then((device) =>
        this.setState(() => {
          this.hardware = `${device.manufacturer} ${device.model}`;
          this.software = `${device.systemName} ${device.systemRelease}`;
        }),
      ),
    );
  }

  _getAppVersion(): void {
    // When the platform has no version to give, '' stands in for it in the log, the comparison and
    // the stored field.
    const latest = this.context.services.platform.GetAppVersion() ?? '';
    this.context.services.platform.app.log('onlineVersion ' + latest + ' | loacl_version ' + this.appVersion);
    this.setState(() => {
      this.latestVersion = latest;
      this.upgradeShown = isVersionGreater(latest, this.appVersion);
    });
  }

  /** The download of the announced version, opened in the browser outside the app. */
  async _openInBrowser(): Promise<void> {
    // Nothing is put between the endpoint and the file name, so any separator must already end the
    // endpoint. Version "1.4.0" gives "app-dev-v1.4.0.apk"; encoding keeps a character such as "/"
    // from splitting the name into path parts.
    const url = this.context.services.platform.app.config.downloadEndpoint + 'app-dev-v' + encodeURIComponent(this.latestVersion) + '.apk';
    this.context.services.platform.app.log('url: ' + url);
    try {
      await this.context.services.platform.app.hooks.launchUrl(url);
    } catch (error) {
      // A failed launch is only logged; the screen stays as it was and the button can be tapped
      // again.
      this.context.services.platform.app.log(errorText(error));
    }
  }

  build(context: BuildContext): Widget {
    // Recomputed on every build, so the locale has the last word over the label set in the
    // dropdown's callback. Any locale other than zh_CN shows as English.
    this.languageLabel = context.locale.localeString === 'zh_CN' ? '中文' : 'English';
    const row = (children: Widget[]): Widget => Row(children, { cross: 'center', box: { padding: [12, 16] } });
    const described = (title: string, value: string): Widget =>
      Column([Text(title, { size: 15, weight: 'bold' }), Text(value, { size: 13, color: '#757575' })], { gap: 4, cross: 'start' });
    const line = Divider({ color: '#E0E0E0', thickness: 1 });
    return Scaffold({
      appBar: AppBar('More'),
      background: '#F5F5F5',
      body: Scroll(
        [
          Text('General', { size: 14, color: '#757575', align: 'left' }),
          Box(
            { background: '#FFFFFF', radius: 12, border: { width: 1, color: '#E0E0E0' } },
            Column(
              [
              row([
                Expanded(Text('Language', { size: 15, weight: 'bold', align: 'left' })),
                Dropdown('language', this.languageLabel, LANGUAGES, (label) => {
                  this.setState(() => (this.languageLabel = label));
                  this.context.services.platform.app.log('Selected language: ' + label);
                  // Receives the label itself, such as '中文', not a code like zh_CN.
                  context.locale.setLocale(label);
                }, 'Language', { width: 100, height: 25 }),
              ]),
              line,
              row([
                Expanded(described('APP Version', 'v' + this.appVersion)),
                ...(this.upgradeShown
                  ? [Button('upgrade', Text('Upgrade', { size: 13, color: '#1E88E5' }), () => this._openInBrowser(), { variant: 'outlined', box: { background: '#FFFFFF', radius: 6 } })]
                  : []),
              ]),
              line,
              row([Expanded(described('About Hardware', this.hardware))]),
              line,
              row([Expanded(described('About Software', this.software))]),
              ],
              { cross: 'stretch' },
            ),
          ),
        ],
        { gap: 12, box: { padding: 16 } },
      ),
      bottomBar: bottomAppBar(context),
    });
  }
}
