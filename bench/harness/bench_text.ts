/**
 * A Chinese text of `chars` characters, the same on every run: sentences of 8 to 30 characters ended by "，" or
 * "。", a paragraph break about every 300 characters. The characters are drawn from 3,500 with the skew of real
 * Chinese text (the character of rank r about 1/r as often as the most frequent one); `uniform` draws them all
 * equally often, the worst case for the engine's glyph cache.
 */
const COMMON = 3500;

export function benchText(chars: number, uniform = false): string {
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  let text = '';
  let sentence = 0;
  let paragraph = 0;
  let length = 8 + Math.floor(random() * 22);
  while (text.length < chars) {
    if (sentence === length) {
      text += random() < 0.7 ? '，' : '。';
      sentence = 0;
      length = 8 + Math.floor(random() * 22);
    } else if (paragraph >= 300 && sentence === 0) {
      text += '\n';
      paragraph = 0;
    } else {
      const rank = uniform ? Math.floor(random() * COMMON) : Math.floor(Math.exp(random() * Math.log(COMMON + 1))) - 1;
      text += String.fromCharCode(0x4e00 + ((rank * 7919) % COMMON));
      sentence++;
    }
    paragraph++;
  }
  return text.slice(0, chars);
}
