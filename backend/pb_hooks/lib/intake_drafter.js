// The server's own drafting of a dictated or typed note into a defect draft:
// title, description, trade, severity and location, by fixed German rules and
// without any outside service. The same note always gives the same draft.
//
// Every word list below is compared with the note after folding: lower case,
// ä→ae, ö→oe, ü→ue, ß→ss, runs of blanks as one blank. So "Türe", "TÜRE" and
// "Tuere" read the same.

const TITLE_MAX = 80;

// Trade keywords (folded). A keyword matches anywhere inside a word, so that
// compounds such as "Badfliese" or "Steckdosenleiste" are found. Where several
// keywords match, the one that starts first in the note wins, and at the same
// place the longest (so "fussbodenheizung" is a heating matter, not a floor
// one, and "deckenleuchte" an electrical one, not shell work). No keyword:
// "Sonstiges".
const TRADE_KEYWORDS = [
  [
    'Elektro',
    [
      'steckdose',
      'schalter',
      'kabel',
      'sicherung',
      'strom',
      'elektr',
      'lampe',
      'leuchte',
      'deckenleuchte',
      'deckenlampe',
      'verteiler',
      'klingel',
      'gegensprech',
      'rauchmelder',
      'beleuchtung',
      'netzwerkdose',
    ],
  ],
  [
    'Sanitär',
    [
      'wasserhahn',
      'armatur',
      'waschbecken',
      'waschtisch',
      'toilette',
      'wc',
      'dusche',
      'badewanne',
      'abfluss',
      'siphon',
      'spuelkasten',
      'spuelung',
      'wasserleitung',
      'rohr',
      'urinal',
      'wasser',
    ],
  ],
  [
    'Heizung',
    [
      'heizung',
      'heizkoerper',
      'fussbodenheizung',
      'thermostat',
      'radiator',
      'therme',
      'heizkessel',
      'warmwasser',
      'heizkreis',
      'waermepumpe',
    ],
  ],
  ['Fliesen', ['fliese', 'kachel', 'fliesenspiegel', 'fuge', 'silikonfuge']],
  ['Maler', ['farbe', 'anstrich', 'gestrichen', 'streichen', 'tapete', 'tapeziert', 'lack', 'maler', 'spachtel']],
  [
    'Boden',
    [
      'boden',
      'parkett',
      'laminat',
      'estrich',
      'teppich',
      'dielen',
      'linoleum',
      'vinyl',
      'sockelleiste',
      'fussleiste',
      'bodenbelag',
    ],
  ],
  ['Fenster', ['fenster', 'scheibe', 'verglasung', 'rollladen', 'rolladen', 'jalousie', 'fensterbank', 'glas']],
  [
    'Türen',
    ['tuer', 'zarge', 'tuerblatt', 'klinke', 'tuergriff', 'tuerschloss', 'drueckergarnitur', 'schliesszylinder'],
  ],
  ['Fassade', ['fassade', 'aussenputz', 'waermedaemm', 'wdvs', 'klinker', 'verblender']],
  ['Dach', ['dach', 'ziegel', 'dachrinne', 'regenrinne', 'fallrohr', 'gaube', 'dachfenster', 'attika']],
  ['Metallbau', ['gelaender', 'handlauf', 'metall', 'stahl', 'gitter', 'zaun', 'schlosser', 'bruestung']],
  [
    'Rohbau',
    [
      'beton',
      'mauerwerk',
      'mauer',
      'fundament',
      'stuetze',
      'sturz',
      'bewehrung',
      'rohbau',
      'decke',
      'bodenplatte',
      'tragwand',
      'ringanker',
      'kellerwand',
    ],
  ],
];
const OTHER_TRADE = 'Sonstiges';

// Severity phrases (folded), most severe first; the first level with a match
// wins. A phrase matches at the start of a word ("undicht" in "undichte").
// Nothing found: "medium", which the app shows and imports as minor.
const SEVERITY_PHRASES = [
  [
    'critical',
    [
      'gefaehrlich',
      'gefahr',
      'lebensgefahr',
      'einsturz',
      'stromschlag',
      'brand',
      'feuer',
      'rauchentwicklung',
      'es raucht',
      'qualm',
      'gasgeruch',
      'riecht nach gas',
      'wasser tritt aus',
      'wasser laeuft aus',
      'wasseraustritt',
      'rohrbruch',
      'ueberschwemm',
      'notfall',
      'verletz',
      'absturz',
      'ungesichert',
      'sofort',
      'offene kabel',
      'kabel liegen offen',
      'liegt offen',
      'liegen offen',
    ],
  ],
  [
    'major',
    [
      'undicht',
      'tropft',
      'leck',
      'funktioniert nicht',
      'ohne funktion',
      'defekt',
      'kaputt',
      'ausgefallen',
      'faellt aus',
      'schimmel',
      'feucht',
      'nass',
      'gebrochen',
      'gerissen',
      'riss',
      'fehlt',
      'fehlen',
      'lose',
      'locker',
    ],
  ],
  [
    'cosmetic',
    [
      'kratzer',
      'verkratzt',
      'fleck',
      'optisch',
      'schoenheit',
      'farbabweichung',
      'farbunterschied',
      'verschmutzt',
      'schmutz',
      'unsauber',
      'kleine delle',
    ],
  ],
  ['minor', ['klemmt', 'quietscht', 'wackelt', 'schief', 'schwergaengig', 'nachstellen', 'nachjustieren']],
];
const DEFAULT_SEVERITY = 'medium';

// Rooms (folded, whole words) and the name the draft uses for them; the first
// room named in the note is taken.
const ROOMS = [
  ['flur', 'Flur'],
  ['diele', 'Diele'],
  ['badezimmer', 'Bad'],
  ['bad', 'Bad'],
  ['gaeste-wc', 'Gäste-WC'],
  ['gaeste wc', 'Gäste-WC'],
  ['kueche', 'Küche'],
  ['wohnzimmer', 'Wohnzimmer'],
  ['schlafzimmer', 'Schlafzimmer'],
  ['kinderzimmer', 'Kinderzimmer'],
  ['arbeitszimmer', 'Arbeitszimmer'],
  ['esszimmer', 'Esszimmer'],
  ['buero', 'Büro'],
  ['keller', 'Keller'],
  ['kellerraum', 'Kellerraum'],
  ['dachboden', 'Dachboden'],
  ['treppenhaus', 'Treppenhaus'],
  ['balkon', 'Balkon'],
  ['loggia', 'Loggia'],
  ['terrasse', 'Terrasse'],
  ['garage', 'Garage'],
  ['abstellraum', 'Abstellraum'],
  ['hauswirtschaftsraum', 'Hauswirtschaftsraum'],
  ['hwr', 'Hauswirtschaftsraum'],
  ['speisekammer', 'Speisekammer'],
  ['technikraum', 'Technikraum'],
  ['heizungsraum', 'Heizungsraum'],
  ['eingang', 'Eingang'],
  ['aufzug', 'Aufzug'],
];

// Floors: a numbered upper floor ("2. OG", "2.OG", "zweiten Stock", "3. Etage")
// reads "N. OG"; the named floors read by their short forms.
const ORDINALS = {
  erste: 1,
  ersten: 1,
  erster: 1,
  zweite: 2,
  zweiten: 2,
  zweiter: 2,
  dritte: 3,
  dritten: 3,
  dritter: 3,
  vierte: 4,
  vierten: 4,
  vierter: 4,
  fuenfte: 5,
  fuenften: 5,
  fuenfter: 5,
};
const UPPER = '(?:og|obergeschoss|obergeschoß|etage|stock|stockwerk)';
const NAMED_FLOORS = [
  [/\b(?:eg|erdgeschoss|parterre)\b/, 'EG'],
  [/\b(?:dg|dachgeschoss)\b/, 'DG'],
  [/\b(?:kg|kellergeschoss)\b/, 'KG'],
  [/\b(?:ug|untergeschoss|souterrain)\b/, 'UG'],
  [/\bog\b/, 'OG'],
];

// Abbreviations whose full stop does not end a sentence (folded, without the stop).
const ABBREVIATIONS = ['z.b', 'ca', 'nr', 'bzw', 'ggf', 'u.a', 'evtl', 'inkl', 'lt', 'str', 'whg', 'vgl', 'd.h', 'usw'];

function fold(text) {
  return String(text)
    .toLowerCase()
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/ß/g, 'ss')
    .replace(/\s+/g, ' ');
}

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Where the first sentence of a line ends (after its punctuation), or the line's length. */
function firstSentenceEnd(line) {
  const re = /[.!?]+(?=\s|$)/g;
  let m = re.exec(line);
  while (m !== null) {
    const end = m.index + m[0].length;
    const before = line.slice(0, m.index);
    const word = fold(before.split(/\s/).pop() || '');
    const rest = line.slice(end).trimStart();
    const isOrdinal = m[0] === '.' && /\d$/.test(before);
    const isAbbreviation = m[0] === '.' && ABBREVIATIONS.indexOf(word) >= 0;
    if (rest === '' || (!isOrdinal && !isAbbreviation)) return end;
    m = re.exec(line);
  }
  return line.length;
}

/** The title: at most TITLE_MAX characters, cut at a word with "…"; without closing punctuation. */
function shortTitle(sentence) {
  let title = sentence
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[\s.,;:!?]+$/, '');
  let cut = false;
  if (title.length > TITLE_MAX) {
    const room = title.slice(0, TITLE_MAX - 1);
    const space = room.lastIndexOf(' ');
    title = `${(space >= 20 ? room.slice(0, space) : room).replace(/[\s.,;:!?-]+$/, '')}…`;
    cut = true;
  }
  if (title !== '') title = title.charAt(0).toUpperCase() + title.slice(1);
  return { title, cut };
}

/** The note with its room words blanked out, so that "Dachboden" or "Heizungsraum" names no trade. */
function withoutRooms(folded) {
  let text = folded;
  for (const [word] of ROOMS) {
    text = text.replace(
      new RegExp(`(^|[^a-z-])${escapeRegExp(word)}(?![a-z])`, 'g'),
      (all, lead) => lead + ' '.repeat(all.length - lead.length),
    );
  }
  return text;
}

function draftTrade(folded) {
  const text = withoutRooms(folded);
  let best = null;
  for (const [trade, keywords] of TRADE_KEYWORDS) {
    for (const keyword of keywords) {
      const at = text.indexOf(keyword);
      if (at < 0) continue;
      if (!best || at < best.at || (at === best.at && keyword.length > best.length)) {
        best = { trade, at, length: keyword.length };
      }
    }
  }
  return best ? best.trade : OTHER_TRADE;
}

function draftSeverity(folded) {
  for (const [severity, phrases] of SEVERITY_PHRASES) {
    for (const phrase of phrases) {
      if (new RegExp(`(^|[^a-z])${escapeRegExp(phrase)}`).test(folded)) return severity;
    }
  }
  return DEFAULT_SEVERITY;
}

function draftLocation(folded) {
  let room = null;
  for (const [word, name] of ROOMS) {
    const m = new RegExp(`(^|[^a-z-])${escapeRegExp(word)}(?![a-z])`).exec(folded);
    if (m && (!room || m.index < room.at)) room = { at: m.index, name };
  }
  let floor = '';
  const numbered = new RegExp(`\\b(\\d{1,2})\\s*\\.?\\s*${UPPER}\\b`).exec(folded);
  const ordinal = new RegExp(`\\b(${Object.keys(ORDINALS).join('|')})\\s+${UPPER}\\b`).exec(folded);
  if (numbered) floor = `${Number(numbered[1])}. OG`;
  else if (ordinal) floor = `${ORDINALS[ordinal[1]]}. OG`;
  else {
    for (const [re, name] of NAMED_FLOORS) {
      if (re.test(folded)) {
        floor = name;
        break;
      }
    }
  }
  return [room ? room.name : '', floor].filter((p) => p !== '').join(', ');
}

/**
 * The draft of a note: the title from its first sentence or line, the rest as
 * description (the whole note when the title had to be shortened, so that no
 * word is lost), and trade, severity and location by the tables above.
 */
function draftNote(text) {
  const note = String(text).replace(/\r\n?/g, '\n').trim();
  const lines = note.split('\n');
  const first = lines[0];
  const end = firstSentenceEnd(first);
  const { title, cut } = shortTitle(first.slice(0, end));
  const rest = [first.slice(end)].concat(lines.slice(1)).join('\n').trim();
  const folded = fold(note);
  return {
    title,
    description: cut ? note : rest,
    trade: draftTrade(folded),
    severity: draftSeverity(folded),
    location: draftLocation(folded),
  };
}

module.exports = { draftNote, OTHER_TRADE };
