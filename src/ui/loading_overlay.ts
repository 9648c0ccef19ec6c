/** How the loading overlay looks; the browser draws it, Node makes it block. */
export interface LoadingOverlaySettings {
  style: 'light' | 'dark';
  indicatorSize: number;
  radius: number;
  maskColor: string;
  dismissOnTap: boolean;
}

const STARTUP_SETTINGS: LoadingOverlaySettings = { style: 'light', indicatorSize: 45, radius: 10, maskColor: 'black', dismissOnTap: false };

/** The overlay that blocks every tap while work keeps the user waiting. */
export class LoadingOverlay {
  settings: LoadingOverlaySettings = STARTUP_SETTINGS;
  private text: string | null = null;

  constructor(private readonly onChange: () => void) {}

  get shown(): { text: string } | null {
    return this.text === null ? null : { text: this.text };
  }

  show(status = 'loading...'): void {
    this.text = status;
    this.onChange();
  }

  dismiss(): void {
    this.text = null;
    this.onChange();
  }
}

/** The overlay's settings at start-up: light, indicator 45, radius 10, black mask, taps do not dismiss it. */
export function configLoadingOverlay(overlay: LoadingOverlay): void {
  overlay.settings = STARTUP_SETTINGS;
}
