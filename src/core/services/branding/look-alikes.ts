// Characters that read as one of the letters of the product word ("zorvi"): letters of other
// scripts, accented Latin letters, small capitals, modifier letters and number forms.

const GROUPS: Readonly<Record<string, string>> = {
  z: 'ŹźŻżŽžẐẑẒẓẔẕƵƶȤȥΖᴢᶻʐʑ',
  o: 'ÒÓÔÕÖØòóôõöøŌōŎŏŐőƠơǑǒǪǫǬǭǾǿȌȍȎȏȪȫȬȭȮȯȰȱỌọỎỏỐốỒồỔổỖỗỘộỚớỜờỞởỠỡỢợΟοОоՕօᴏᵒºσ',
  r: 'ŔŕŖŗŘřȐȑȒȓṘṙṚṛṜṝṞṟгʀʳɼɽɾᵣ',
  v: 'ṼṽṾṿѴѵνᴠᵛⅤⅴʋ',
  i: 'ÌÍÎÏìíîïĨĩĪīĬĭĮįİıǏǐȈȉȊȋỈỉỊịΙιІіЇїӀɪⁱᵢⅠⅰǀ',
};

const TABLE: ReadonlyMap<number, string> = new Map(
  Object.entries(GROUPS).flatMap(([letter, chars]) =>
    [...chars].map((ch) => [ch.codePointAt(0) ?? 0, letter] as const),
  ),
);

// Mathematical alphanumeric letters: runs of A–Z then a–z in many type faces.
const MATH_LETTERS_START = 0x1d400;
const MATH_LETTERS_END = 0x1d6a3;
const LATIN_LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/** The product-word letter `cp` reads as, or undefined. */
export function productLetterOf(cp: number): string | undefined {
  const mapped = TABLE.get(cp);
  if (mapped !== undefined) return mapped;
  if (cp >= MATH_LETTERS_START && cp <= MATH_LETTERS_END) {
    const letter = LATIN_LETTERS[((cp - MATH_LETTERS_START) % 52) % 26];
    return 'zorvi'.includes(letter) ? letter : undefined;
  }
  return undefined;
}
