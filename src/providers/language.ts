/** The app-wide locale: English (United States) or Chinese (China). */
export class LocaleProvider {
  private language = 'en';
  private country = 'US';
  private readonly listeners = new Set<() => void>();

  get languageCode(): string {
    return this.language;
  }

  get countryCode(): string {
    return this.country;
  }

  /** "en_US" or "zh_CN": the keys of the per-locale texts in DApp packages. */
  get localeString(): string {
    return `${this.language}_${this.country}`;
  }

  /** "English" and "中文" choose a locale; any other label keeps it. Listeners hear of every call. */
  setLocale(label: string): void {
    if (label === 'English') [this.language, this.country] = ['en', 'US'];
    else if (label === '中文') [this.language, this.country] = ['zh', 'CN'];
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
