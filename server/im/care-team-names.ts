/**
 * Names that pass for the care team's. A demo account is anybody's, so a demo
 * name or a nickname that reads as a doctor, a nurse, the service's staff or
 * the system is refused: to a patient, "doctor1", "Adm1n" or "王主任" would
 * look like somebody who speaks for the service. The care team itself is
 * told by the service (a user record's `careTeam`), never by its name.
 *
 * A name is read after folding: compatibility forms (full-width letters) and
 * accents undone, letters lower-cased, the Latin letters that digits, a few
 * signs and some Cyrillic and Greek letters look like read as those (once with
 * the digits read as letters, once with them dropped: "d0ct0r", "doctor2"),
 * invisible characters dropped, and what else is not a letter (blanks,
 * separators, other digits) taken as a gap between words, read both as a gap
 * ("Dr.Wang") and as nothing ("doc.tor").
 *
 * - Latin words are refused when they begin with one of `latinPrefixes`, the
 *   name whole ("doctorwang") or any of its words ("Wang Admin", "王doctor").
 * - The short words of `latinWords` begin too many ordinary names, so only a
 *   word that is one of them alone is refused ("Dr Li", "doc").
 * - Chinese titles and roles, `chineseTerms`, are refused anywhere in the
 *   name ("王主任", "客服小李", "系 统"), in simplified and traditional forms.
 */

const latinPrefixes = [
  'doctor',
  'docter',
  'admin',
  'system',
  'nurse',
  'staff',
  'support',
  'service',
  'official',
  'operator',
  'moderator',
  'careteam',
  'carelume',
  // The Chinese terms below as pinyin.
  'yisheng',
  'daifu',
  'zhuren',
  'hushi',
  'kefu',
  'guanliyuan',
  'xitong',
  'guanfang',
  'zhuanjia',
];
const latinWords = ['dr', 'doc', 'md', 'sys', 'root'];
const chineseTerms = [
  '医生',
  '醫生',
  '医师',
  '醫師',
  '大夫',
  '主任',
  '护士',
  '護士',
  '护理',
  '護理',
  '医护',
  '醫護',
  '客服',
  '管理员',
  '管理員',
  '系统',
  '系統',
  '官方',
  '专家',
  '專家',
  '院长',
  '院長',
  '医院',
  '醫院',
];

/** Characters read as the Latin letter they look like. */
const lookAlikes: Record<string, string> = {
  '0': 'o',
  '1': 'i',
  '3': 'e',
  '4': 'a',
  '5': 's',
  '7': 't',
  '@': 'a',
  $: 's',
  '!': 'i',
  '|': 'i',
  l: 'i',
  // Cyrillic
  а: 'a',
  в: 'b',
  е: 'e',
  к: 'k',
  м: 'm',
  н: 'h',
  о: 'o',
  р: 'p',
  с: 'c',
  т: 't',
  у: 'y',
  х: 'x',
  і: 'i',
  ј: 'j',
  ѕ: 's',
  ԁ: 'd',
  ӏ: 'i',
  // Greek
  α: 'a',
  ε: 'e',
  ι: 'i',
  κ: 'k',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  υ: 'u',
  χ: 'x',
};

/** The name folded: words of letters, one blank between them where anything else stood. */
function fold(name: string, digits: 'read' | 'drop'): string {
  let out = '';
  for (const ch of name
    .normalize('NFKD')
    .replace(/[\p{M}\p{Cf}]/gu, '')
    .toLowerCase()) {
    const read = digits === 'drop' && /\d/u.test(ch) ? undefined : lookAlikes[ch];
    out += read ?? (/\p{L}/u.test(ch) ? ch : ' ');
  }
  return out.trim().replace(/ +/g, ' ');
}

const foldedPrefixes = latinPrefixes.map((p) => fold(p, 'read'));
const foldedWords = new Set(latinWords.map((w) => fold(w, 'read')));

export const careTeamAccountRefusal = '此帐号与医护人员帐号相似，请换一个帐号';
export const careTeamNickRefusal = '此昵称与医护人员称谓相似，请换一个昵称';

/** Whether the name (an account or a nickname) reads as one of the care team's or the service's. */
export function resemblesCareTeam(name: string): boolean {
  for (const digits of ['read', 'drop'] as const) {
    const folded = fold(name, digits);
    const whole = folded.replaceAll(' ', '');
    if (chineseTerms.some((term) => whole.includes(term))) return true;
    const words = folded.split(/[^a-z]+/).filter(Boolean);
    if (words.some((word) => foldedWords.has(word))) return true;
    if ([whole, ...words].some((word) => foldedPrefixes.some((prefix) => word.startsWith(prefix)))) return true;
  }
  return false;
}
