// Pinyin spellings of product names for the name index: initials ("kl") and full pinyin ("kele"), with
// every reading of a polyphonic character. The dictionary is loaded on first use, so it stays out of
// the start-up bundle.

export type Polyphonic = (text: string, options: { toneType: "none"; type: "array"; v: true }) => string[][];

let dictionary: Promise<Polyphonic> | undefined;

/** Loads the pinyin dictionary once; every later call yields the same. */
export function loadPinyin(): Promise<Polyphonic> {
  dictionary ??= import("pinyin-pro").then((m) => m.polyphonic as unknown as Polyphonic);
  return dictionary;
}

const HAN = /\p{Script=Han}/u;
const LETTER = /^[A-Za-z]$/;
/** Readings per character, default reading first; [] for a character that is left out. */
const readingCache = new Map<string, readonly string[]>();

function readingsOf(poly: Polyphonic, ch: string): readonly string[] {
  let r = readingCache.get(ch);
  if (r) return r;
  if (LETTER.test(ch)) r = [ch.toLowerCase()];
  else if (HAN.test(ch)) {
    const found = (poly(ch, { toneType: "none", type: "array", v: true })[0] ?? [])
      .map((s) => s.toLowerCase().replace(/[^a-z]/g, ""))
      .filter((s) => s !== "");
    r = [...new Set(found)];
  } else r = [];
  readingCache.set(ch, r);
  return r;
}

/**
 * Characters on each side of a polyphonic one that its other readings are spelled with: enough for any
 * query of up to three characters through it (the counter takes four letters or more as a code).
 */
const WINDOW = 2;

/** A name's pinyin: initials strings ("kl") and full spellings as syllables (["ke", "le"]). */
export type Spellings = { initials: string[]; full: string[][] };

/**
 * The initials and the full pinyin of the name with each character's default reading, and for every
 * other reading of a character the same two spellings of the few characters around it. Characters that
 * are neither Han nor Latin letters (digits, blanks, signs) are skipped; a Latin letter spells itself.
 */
export function pinyinSpellings(poly: Polyphonic, name: string): Spellings {
  const readings: (readonly string[])[] = [];
  for (const ch of name) {
    const r = readingsOf(poly, ch);
    if (r.length > 0) readings.push(r);
  }
  const initials = new Set<string>();
  const full = new Map<string, string[]>();
  const spell = (from: number, to: number, at: number, alt: string) => {
    let first = "";
    const syllables: string[] = [];
    for (let i = from; i < to; i++) {
      const s = i === at ? alt : readings[i][0];
      first += s[0];
      syllables.push(s);
    }
    // A reading with the default's initial adds nothing to the whole name's initials.
    if (at < 0 || alt[0] !== readings[at][0][0]) initials.add(first);
    full.set(syllables.join(" "), syllables);
  };
  if (readings.length === 0) return { initials: [], full: [] };
  spell(0, readings.length, -1, "");
  for (let i = 0; i < readings.length; i++) {
    for (let k = 1; k < readings[i].length; k++) {
      spell(Math.max(0, i - WINDOW), Math.min(readings.length, i + WINDOW + 1), i, readings[i][k]);
    }
  }
  return { initials: [...initials], full: [...full.values()] };
}

// Every syllable of Mandarin pinyin (ü written v), for reading a typed full-pinyin query.
const SYLLABLES = new Set(
  `a ai an ang ao ba bai ban bang bao bei ben beng bi bian biao bie bin bing bo bu ca cai can cang cao ce cen
ceng cha chai chan chang chao che chen cheng chi chong chou chu chua chuai chuan chuang chui chun chuo ci cong
cou cu cuan cui cun cuo da dai dan dang dao de dei den deng di dia dian diao die ding diu dong dou du duan dui
dun duo e ei en eng er fa fan fang fei fen feng fo fou fu ga gai gan gang gao ge gei gen geng gong gou gu gua
guai guan guang gui gun guo ha hai han hang hao he hei hen heng hm hng hong hou hu hua huai huan huang hui hun
huo ji jia jian jiang jiao jie jin jing jiong jiu ju juan jue jun ka kai kan kang kao ke kei ken keng kong kou
ku kua kuai kuan kuang kui kun kuo la lai lan lang lao le lei leng li lia lian liang liao lie lin ling liu lo
long lou lu luan lun luo lv lve m ma mai man mang mao me mei men meng mi mian miao mie min ming miu mo mou mu n
na nai nan nang nao ne nei nen neng ng ni nian niang niao nie nin ning niu nong nou nu nuan nun nuo nv nve o ou
pa pai pan pang pao pei pen peng pi pian piao pie pin ping po pou pu qi qia qian qiang qiao qie qin qing qiong
qiu qu quan que qun ran rang rao re ren reng ri rong rou ru rua ruan rui run ruo sa sai san sang sao se sen seng
sha shai shan shang shao she shei shen sheng shi shou shu shua shuai shuan shuang shui shun shuo si song sou su
suan sui sun suo ta tai tan tang tao te tei teng ti tian tiao tie ting tong tou tu tuan tui tun tuo wa wai wan
wang wei wen weng wo wu xi xia xian xiang xiao xie xin xing xiong xiu xu xuan xue xun ya yan yang yao ye yi yin
ying yo yong you yu yuan yue yun za zai zan zang zao ze zei zen zeng zha zhai zhan zhang zhao zhe zhei zhen
zheng zhi zhong zhou zhu zhua zhuai zhuan zhuang zhui zhun zhuo zi zong zou zu zuan zui zun zuo`.split(/\s+/),
);
const PREFIXES = new Set(
  [...SYLLABLES].flatMap((s) => Array.from({ length: s.length }, (_, i) => s.slice(0, i + 1))),
);

/** At most this many readings of one typed query into syllables. */
const MAX_READINGS = 12;

/**
 * The ways a typed run of letters reads as whole syllables, the last one possibly begun only
 * ("kel" → ke l…); none for letters that are no pinyin.
 */
export function syllableReadings(typed: string): string[][] {
  const out: string[][] = [];
  const walk = (at: number, acc: string[]) => {
    if (out.length >= MAX_READINGS) return;
    for (let end = typed.length; end > at; end--) {
      const piece = typed.slice(at, end);
      if (end === typed.length) {
        if (PREFIXES.has(piece)) out.push([...acc, piece]);
      } else if (SYLLABLES.has(piece)) walk(end, [...acc, piece]);
    }
  };
  walk(0, []);
  return out;
}
