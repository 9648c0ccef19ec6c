// The app's own words are English in either locale; only a DApp's texts come in Chinese. A text
// written in Han letters says so, so that a reader voices it as Chinese and not letter by letter.
const HAN = /\p{Script=Han}/u;

export function langOf(text: string): 'zh-CN' | undefined {
  return HAN.test(text) ? 'zh-CN' : undefined;
}
