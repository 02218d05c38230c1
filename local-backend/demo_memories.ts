/**
 * The memories every new account of the local backend starts with, so that the preview has a
 * memory to browse: base statements and integrated observations in the three categories, a few
 * that the app must not show (no category, a state other than "valid"), sources of every kind,
 * some that lead back to the welcome space's turns, and a graph of the observations with links of
 * every relation, with and without weights, with good and bad colours and dashed styles. The set
 * is the same for every account, dated back from the moment it is made, and in one language: the
 * account's (`demo_memory_texts_zh.ts` holds the Chinese texts).
 */
import {
  BASE_ZH,
  HIDDEN_ZH,
  LOOSE_OBSERVATIONS_ZH,
  OBSERVATIONS_ZH,
  SOURCE_LABELS_ZH,
} from './demo_memory_texts_zh.ts';

export type WireObject = Record<string, unknown>;

/** Turn ids of the welcome space that the demo memories lead back to. */
export const DEMO_WELCOME_TURNS = [
  {
    id: 'turn-welcome-memory-1',
    userText: 'I run along the river most mornings before work. Any ideas for rainy days?',
    reply:
      'On rainy mornings, a short indoor routine keeps the habit going: skipping, stairs or a bike trainer.',
  },
  {
    id: 'turn-welcome-memory-2',
    userText: 'Please remember that my sister Lina has her birthday on 12 May.',
    reply: "Noted: Lina's birthday is on 12 May. I can remind you a week before.",
  },
] as const;

/** The welcome turns in Chinese, in the order of `DEMO_WELCOME_TURNS`. */
const WELCOME_TURNS_ZH = [
  {
    userText: '我大多数早上上班前会沿着河边跑步。下雨天有什么建议吗？',
    reply: '下雨的早上，做一套简短的室内训练就能保持习惯：跳绳、爬楼梯或者骑骑行台。',
  },
  {
    userText: '请记住，我妹妹丽娜的生日是 5 月 12 日。',
    reply: '记下了：丽娜的生日是 5 月 12 日。我可以提前一周提醒你。',
  },
] as const;

export type DemoLanguage = 'en' | 'zh-CN';

/** The welcome turns that demo memories lead back to, in the account's language. */
export function demoWelcomeTurns(
  language: DemoLanguage,
): readonly { readonly id: string; readonly userText: string; readonly reply: string }[] {
  if (language === 'en') return DEMO_WELCOME_TURNS;
  // The Chinese texts are laid over the English turns by position and the id stays, so links to
  // turns work in both languages. A position with no Chinese entry would keep its English text, as
  // spreading undefined adds nothing.
  return DEMO_WELCOME_TURNS.map((turn, index) => ({ ...turn, ...WELCOME_TURNS_ZH[index]! }));
}

/**
 * Edges name their ends by memory id, while an observation holds the very objects of its
 * supporting memories, which also stand in the memories list. Changing one therefore shows in both
 * places.
 */
export interface DemoMemorySet {
  readonly memories: WireObject[];
  readonly edges: WireObject[];
}

type Category = 'basic_info' | 'preferences' | 'important_event';

/**
 * The three lists are read row by row up to the length of basic_info, so a longer list in another
 * category would lose its surplus.
 */
type Texts = Readonly<Record<Category, readonly string[]>>;

/**
 * A text's position decides its id, age and sources, so inserting one shifts the values of those
 * after it. Each list holds 26 entries, 78 in all. Events pack their details into the text, with "
 * | " between the parts and "When:" or "Involving:" as markers.
 */
const BASE: Texts = {
  basic_info: [
    'Lives in Hangzhou with a partner and a cat named Mochi',
    'Works as a product designer at a mid-sized software company',
    'Was born in Chengdu and moved east for university',
    'Speaks Mandarin, English and some Japanese',
    'Usually starts work at 9:30 and finishes around 18:30',
    'Has a younger sister, Lina, who studies medicine',
    'Is left-handed',
    'Commutes by metro, line 2, about 35 minutes each way',
    'Is allergic to peanuts',
    'Has a standing desk at home and works from home on Fridays',
    'Drives a small electric car, mostly at weekends',
    'Keeps a paper notebook for sketches and ideas',
    'Lives in the West Lake district, about six kilometres from the office',
    'Wears glasses for reading and screens',
    'Is learning to play the piano with a weekly lesson',
    'Has a library card for the city library and visits twice a month',
    'Prefers to be called Alex at work',
    'Shares a car-free Sunday routine with the partner',
    'Sleeps around 23:30 and wakes up at 7:00',
    'Owns a road bike and a folding bike',
    'Has been vegetarian on weekdays for two years',
    'Keeps plants on the balcony: basil, mint and a lemon tree',
    'Is a member of a design meetup that meets monthly',
    'Uses a tablet for reading e-books in bed',
    'Has a habit of a short walk after lunch',
    'Files expenses at the end of each month',
  ],
  preferences: [
    'Prefers green tea in the morning and no coffee after 15:00',
    'Likes quiet cafés with window seats for reading',
    'Enjoys science fiction novels, especially about space travel',
    'Prefers short written summaries over long voice messages',
    'Likes hiking trails with views of lakes or the sea',
    'Prefers aisle seats on flights and trains',
    'Enjoys cooking noodles from scratch at weekends',
    'Dislikes crowded shopping malls',
    'Prefers meetings before lunch, not late in the afternoon',
    'Likes jazz playlists while working',
    'Prefers metric units and 24-hour times',
    'Enjoys board games with friends, especially cooperative ones',
    'Likes buying fresh vegetables at the market at weekends',
    'Prefers hotels close to public transport',
    'Likes photography walks in old town streets',
    'Prefers dark mode on every screen',
    'Likes to plan trips with a loose schedule and free afternoons',
    'Prefers spicy food, but not too oily',
    'Enjoys documentaries about architecture',
    'Likes to receive reminders the evening before, not in the morning',
    'Prefers running alone, with podcasts',
    'Dislikes notifications during focus hours',
    'Enjoys visiting museums on weekday evenings',
    'Prefers paper books for novels and e-books for non-fiction',
    'Likes to keep the weekend free of work messages',
    'Prefers simple, clean design with lots of white space',
  ],
  important_event: [
    'Ran a first half marathon | When: October last year | Involving: the running club | finished in under two hours',
    'Moved into a new flat | When: spring two years ago | Involving: the partner and Mochi',
    'Was promoted to senior designer | When: last March | Involving: the design team',
    'Travelled to Kyoto for a week | When: autumn | Involving: the partner | stayed near Gion',
    'Adopted Mochi from a shelter | When: three years ago',
    'Finished a course in data visualisation | When: last winter | Involving: an online cohort',
    "Attended Lina's graduation | When: June | Involving: the family",
    'Gave a talk at the design meetup | When: last month | Involving: about 60 attendees',
    'Started piano lessons | When: this January',
    'Hiked the Huangshan trail | When: two summers ago | Involving: two old classmates',
    'Lost a phone on the metro and got it back | When: last year',
    'Launched the redesigned booking app | When: last November | Involving: the product team',
    'Hosted a first Mid-Autumn party at home | When: last Mid-Autumn Festival | Involving: neighbours and friends',
    'Took a cooking class on hand-pulled noodles | When: spring',
    'Renewed the passport | When: this February',
    'Volunteered at the city library reading day | When: last April | Involving: children from the neighbourhood',
    'Bought the road bike | When: two years ago',
    'Had a minor knee injury from running | When: last summer | rested for three weeks',
    'Visited grandparents in Chengdu for the Spring Festival | When: this year | Involving: the whole family',
    'Organised a team offsite by the lake | When: September | Involving: twelve colleagues',
    'Switched to working from home on Fridays | When: last autumn',
    'Completed a 30-day sketching challenge | When: this March',
    'Went to a jazz festival in Shanghai | When: last May | Involving: the partner',
    'Planted the lemon tree on the balcony | When: three springs ago',
    'Joined the running club | When: two years ago | Involving: colleagues from work',
    'Read 40 books in one year | When: last year',
  ],
};

/**
 * Thirteen per category. The position also picks the base statements an observation rests on:
 * those at the same position and five further on in its category.
 */
const OBSERVATIONS: Texts = {
  basic_info: [
    'Keeps a steady weekday routine built around a morning run and a fixed start time',
    'Family ties are close: regular contact with Lina and the grandparents',
    'Home life centres on the flat in Hangzhou, the partner and the cat',
    'Balances office days with a quiet home-working Friday',
    'Gets around mostly by metro and bike, the car only at weekends',
    'Takes health seriously: a peanut allergy, regular sleep and light meals',
    'Learns steadily outside work: languages, piano and design courses',
    'Uses paper for thinking and screens for reading',
    'Is known at work by a short English name',
    'Cares for plants and animals at home',
    'Takes part in a local design community',
    'Keeps personal admin on a monthly rhythm',
    'Lives to a regular rhythm, with fixed sleep and commute times',
  ],
  preferences: [
    'Prefers calm places for reading and thinking',
    'Likes nature trips with water views and loose schedules',
    'Prefers concise written communication and evening reminders',
    'Enjoys cooking and fresh ingredients at weekends',
    'Protects focus time and weekends from work messages',
    'Enjoys music while working, jazz in particular',
    'Likes stories about space and documentaries about buildings',
    'Chooses practical travel options close to transport',
    'Likes social time in small groups around games or food',
    'Has a taste for simple, clean visual design',
    'Runs alone with podcasts rather than in a group on weekdays',
    'Likes spicy but light food',
    'Prefers quiet, simple surroundings and information',
  ],
  important_event: [
    'Running has grown from a habit into races, with one injury along the way',
    'Career has moved steadily towards design leadership',
    'Travel marks most years: Kyoto, Huangshan and Shanghai',
    'Family milestones are celebrated together in person',
    'Home life has grown step by step: the flat, Mochi and the balcony garden',
    'Sharing knowledge has become part of work life',
    'Creative practice comes in bursts of focused challenges',
    'Community work includes volunteering with children',
    'Big life admin happens in the early months of the year',
    'Team events are organised outdoors where possible',
    'Learning new skills often starts with a short course',
    'Reading has been a constant, with a record year recently',
    'Most big life changes concern family and the pace of work',
  ],
};

const RELATIONS = ['semantic', 'temporal', 'entity', 'causal', 'shared_context'] as const;
/**
 * Six entries against five relations, so the pairing of colour and relation repeats only after 30
 * links. The undefined entry makes a link without a colour key; among the others are a five-digit
 * value, a colour name and one without "#".
 */
const EDGE_COLORS: readonly (string | undefined)[] = [
  '#E4572E',
  '#12AB5',
  'teal',
  '12AB56',
  undefined,
  '#2E86AB',
];
const DAY_MS = 86_400_000;

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

const SOURCE_LABELS = {
  chat: 'Chat in Welcome',
  weeklyPlan: 'Weekly plan',
  budget: 'Budget',
  tripNotes: 'Trip notes',
  remembered: 'You asked me to remember this',
  document: 'Travel insurance policy.pdf',
  calendar: 'Calendar',
};

function source(kind: string, index: number, labels: typeof SOURCE_LABELS): WireObject {
  const id = `source-${kind}-${index}`;
  switch (kind) {
    case 'conversation':
      return {
        id,
        kind,
        label: labels.chat,
        sessionId: 'welcome',
        sourceTurnId: DEMO_WELCOME_TURNS[0].id,
      };
    case 'session_result':
      return index % 2 === 0
        ? {
            id,
            kind,
            label: labels.weeklyPlan,
            tabTitle: labels.budget,
            tabId: 'tab-budget',
            resultRevision: '3',
          }
        : { id, kind, label: labels.tripNotes, tabTitle: labels.tripNotes, tabId: 'tab-notes' };
    case 'explicit_memory':
      return { id, kind, label: labels.remembered };
    case 'source_document':
      return { id, kind, label: labels.document, sourceTurnIds: ['ignored'] };
    // "unlabelled" is only a selector: the source goes out as a conversation with a null label and
    // no session. Its memory gets no navigation, because demoMemories compares the selector and
    // not the kind sent.
    case 'unlabelled':
      return { id, kind: 'conversation', label: null };
    default:
      return { id, kind: 'calendar_import', label: labels.calendar };
  }
}

/**
 * Picked by serial modulo six, so the order matters: serial 1 gives session_result, 5 gives
 * calendar_import and 6 comes back to conversation.
 */
const SOURCE_KINDS = [
  'conversation',
  'session_result',
  'explicit_memory',
  'source_document',
  'unlabelled',
  'calendar_import',
];

/**
 * Outside the events, every fourth statement, at index 3, 7, 11 and so on, is an experience. The
 * type matters later, since make gives occurredAt to experiences alone.
 */
function memoryType(category: Category, index: number): string {
  if (category === 'important_event') return 'experience';
  return index % 4 === 3 ? 'experience' : 'world';
}

/**
 * Taken by position: the calls in demoMemories give each entry its own category and state, so
 * reordering the texts changes which one is superseded or pending.
 */
const HIDDEN = [
  'Mentioned a new hobby without saying which',
  'Might be moving to Shanghai',
  'Prefers coffee in the morning',
  'Plans a trip to Iceland',
];
const LOOSE_OBSERVATIONS = ['Tends to pick up new hobbies in winter', 'Drinks coffee every morning'];

/**
 * The demo set in the account's language, recorded before `now`. With a welcome space, memories
 * learnt in a chat lead back to its turns.
 */
export function demoMemories(
  now: number,
  welcomeSessionId: string | undefined,
  language: DemoLanguage = 'en',
): DemoMemorySet {
  const zh = language === 'zh-CN';
  const BASE_TEXTS: Texts = zh ? BASE_ZH : BASE;
  const OBSERVATION_TEXTS: Texts = zh ? OBSERVATIONS_ZH : OBSERVATIONS;
  const hidden = zh ? HIDDEN_ZH : HIDDEN;
  const loose = zh ? LOOSE_OBSERVATIONS_ZH : LOOSE_OBSERVATIONS;
  const labels = zh ? SOURCE_LABELS_ZH : SOURCE_LABELS;
  const memories: WireObject[] = [];
  const base: Record<Category, WireObject[]> = { basic_info: [], preferences: [], important_event: [] };
  // Shared by all calls of make. Since id, hour offset and source kind come from it, the order of
  // the calls below is part of the result, and a call added early renumbers everything after it.
  let serial = 0;
  const categories = Object.keys(BASE_TEXTS) as Category[];

  // Builds one memory and takes the next serial. Category and state are plain strings here, wider
  // than the Category type, so that the entries with "hobbies" or no category can be made the same
  // way.
  const make = (
    content: string,
    type: string,
    category: string | null,
    state: string,
    ageDays: number,
  ): WireObject => {
    serial += 1;
    // The serial adds 0 to 10 hours to the age in days, which varies the time of day. Serial 1 at
    // age 1 is recorded 25 hours before now; serial 11 at age 21 gets no extra hours.
    const recorded = now - ageDays * DAY_MS - (serial % 11) * 3_600_000;
    const kind = SOURCE_KINDS[serial % SOURCE_KINDS.length]!;
    const sources = [source(kind, serial, labels)];
    // Every fifth memory has a second source. The offset of 1000 keeps the ids apart where the
    // first source is an explicit_memory too: serial 20 yields source-explicit_memory-20 and
    // source-explicit_memory-1020.
    if (serial % 5 === 0) sources.push(source('explicit_memory', serial + 1000, labels));
    // occurredAt lies two days before recordedAt, for experiences whose serial is not a multiple
    // of three. With the English lists, serial 10 is such an experience (basic_info, index 3);
    // serial 12 is one too (important_event, index 3) but gets null.
    const memory: WireObject = {
      id: `memory-demo-${String(serial).padStart(3, '0')}`,
      content,
      memoryType: type,
      category,
      state,
      occurredAt: type === 'experience' && serial % 3 !== 0 ? iso(recorded - 2 * DAY_MS) : null,
      recordedAt: iso(recorded),
      tags: ['demo'],
      sources,
      supportingMemories: [],
    };
    if (welcomeSessionId && kind === 'conversation') {
      const turnIds = serial % 2 === 0 ? [DEMO_WELCOME_TURNS[0].id] : DEMO_WELCOME_TURNS.map((t) => t.id);
      memory.navigation = { sessionId: welcomeSessionId, turnIds };
    }
    return memory;
  };

  // Grows by two for each memory made, so the 78 English statements are 1, 3, 5 and so on up to
  // 155 days old. A missing text uses up neither an age step nor a serial.
  let age = 1;
  for (let index = 0; index < BASE_TEXTS.basic_info.length; index++) {
    for (const category of categories) {
      const text = BASE_TEXTS[category][index];
      if (text === undefined) continue;
      const memory = make(text, memoryType(category, index), category, 'valid', age);
      base[category].push(memory);
      memories.push(memory);
      age += 2;
    }
  }
  // Memories the app must not show.
  memories.push(make(hidden[0]!, 'world', null, 'valid', 9));
  memories.push(make(hidden[1]!, 'world', 'hobbies', 'valid', 14));
  memories.push(make(hidden[2]!, 'world', 'preferences', 'superseded', 40));
  memories.push(make(hidden[3]!, 'experience', 'important_event', 'pending_review', 3));
  // The second from the end is the superseded entry only while the four pushes above keep their
  // order and nothing is added after them. It is held back for one observation to cite.
  const superseded = memories[memories.length - 2]!;

  const observations: WireObject[] = [];
  for (let index = 0; index < OBSERVATION_TEXTS.basic_info.length; index++) {
    for (const category of categories) {
      const text = OBSERVATION_TEXTS[category][index];
      if (text === undefined) continue;
      // The age rises by 20 days a row and one day a category. With the English key order, row 2
      // in preferences is 3 + 40 + 1 = 44 days old, and row 12 of the events is 3 + 240 + 2 = 245.
      const memory = make(
        text,
        'observation',
        category,
        'valid',
        3 + index * 20 + categories.indexOf(category),
      );
      const own = base[category];
      // Row 0 rests on statements 0 and 5, row 12 on 12 and 17. The modulo brings the position
      // back into range for shorter lists, but a category with no base statement would give
      // undefined, so each needs at least one.
      const supporting = [own[index % own.length]!, own[(index + 5) % own.length]!];
      if (index === 2 && category === 'preferences') supporting.push(superseded);
      // The objects from the memories list are nested here, not copies or ids. Support must not
      // run in a circle, because JSON.stringify throws on cycles; the extra entry added below goes
      // one way, from the first observation to the second.
      memory.supportingMemories = supporting;
      observations.push(memory);
    }
  }
  // These two join the observations as well, so the graph loop links them like the others,
  // although one has no category and the other is superseded. Their supportingMemories stay empty.
  const unsorted = make(loose[0]!, 'observation', null, 'valid', 30);
  const retired = make(loose[1]!, 'observation', 'preferences', 'superseded', 60);
  observations.push(unsorted, retired);
  // One observation is supported by a memory it is also linked to in the graph.
  (observations[0]!.supportingMemories as WireObject[]).push(observations[1]!);
  memories.push(...observations);

  const edges: WireObject[] = [];
  const count = observations.length;
  // One running index drives the attributes through cycles of different lengths. Link 0 is
  // semantic, in the first colour, without weight or style; link 1 is temporal, in the second
  // colour, with weight 0.4 and dashed.
  const edge = (from: number, to: number, index: number): WireObject => {
    const link: WireObject = {
      source: observations[from]!.id,
      target: observations[to]!.id,
      relation: RELATIONS[index % RELATIONS.length],
    };
    // Weights run from 0.2 to 1 in steps of 0.2, and the key is absent at multiples of four.
    // Rounding to two decimals removes floating-point residue: index 2 gives 0.6000000000000001
    // before it and 0.6 after.
    if (index % 4 !== 0) link.weight = Math.round((0.2 + (index % 5) * 0.2) * 100) / 100;
    const color = EDGE_COLORS[index % EDGE_COLORS.length];
    if (color !== undefined) link.color = color;
    if (index % 4 === 1) link.lineStyle = 'dashed';
    else if (index % 4 === 2) link.lineStyle = 'solid';
    return link;
  };
  let index = 0;
  // The first push closes a ring through all observations, the last one linking back to 0 through
  // the modulo. Every third observation also links seven places on: with 41 of them, 39 goes to
  // (39 + 7) % 41 = 5. The index rises across both pushes, so the attribute cycles run on without
  // a restart.
  for (let from = 0; from < count; from++) {
    edges.push(edge(from, (from + 1) % count, index++));
    if (from % 3 === 0) edges.push(edge(from, (from + 7) % count, index++));
  }
  // The same link the other way round, heavier: the map keeps one of the two.
  edges.push({ ...edge(1, 0, 0), weight: 0.95 });
  // With the English lists this is 78 base statements, 4 entries after them and 41 observations,
  // 123 memories in all, and 41 + 14 + 1 = 56 edges.
  return { memories, edges };
}
