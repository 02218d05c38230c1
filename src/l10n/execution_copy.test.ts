/*
 * Pins the wording table of ExecutionCopy against name lists kept here, then checks which text a
 * step ends up showing. The first group compares keys and language pairs through pairOf; the
 * second builds steps from JSON and reads their title and summary. The UI language is shared state
 * in AppLanguage.instance, so it is set back to English before each test, and cases that need
 * Chinese switch it themselves.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { ConversationExecutionStep } from '../contracts/quadrel_models.ts';
import { AppLanguage } from './app_language.ts';
import { ExecutionCopy } from './execution_copy.ts';
import { setTestLanguage } from './testing/language_test_ports.ts';

// The step names the server reports, as agreed with it; written out here so
// that a key dropped from the table is caught.
const withSummary = `loadingContext thinking thinkingAfterTool responding saving search_financial_instruments
get_market_quote get_market_history get_treasury_yields get_exchange_rates read_quadrel_mode save_quadrel_mode
web_search web_fetch search_long_term_memory reflect_long_term_memory inspect_image read_image_text present_image
read_material read_pdf read_word read_powerpoint read_spreadsheet transcribe_audio inspect_video manage_artifact
inspect_workspace write_workspace_file execute_workspace_code calculate convert_units get_current_time
inspect_dataset query_dataset search_knowledge read_knowledge_material generate_image get_weather search_places
get_route device_calendar read_device_health read_apple_health read_device_calendar read_apple_calendar
read_apple_location read_device_location read_apple_motion read_device_motion read_phone_contacts connected_apps
manage_scheduled_task find_in_page save_user_skill document search_github_repositories get_github_repository
search_huggingface get_huggingface_repository search_youtube_videos get_youtube_video get_youtube_uploads
search_usda_foods get_usda_food geocode_address reverse_geocode get_place_details search_nearby_places
measure_distances restore_session_result_version inspect_session_result get_public_holidays list_holiday_countries
get_world_bank_data search_arxiv search_news read_public_feed get_sec_concept get_sec_filings search_sec_companies
get_crossref_work search_crossref`.split(/\s+/);
/**
 * Steps with a title key but no summary key. The five video states must stay first, because
 * videoStates takes them by position.
 */
const titleOnly = [
  'video.queued',
  'video',
  'video.completed',
  'video.failed',
  'video.cancelled',
  'preparingHtml',
];
/**
 * Steps with a form that takes a label. A name added to labelledTitles must be added here too, or
 * the set comparison fails; a form that does not quote its label also belongs in bareLabel.
 */
const labelled = `web_search web_fetch search_long_term_memory search_knowledge find_in_page get_weather
get_exchange_rates save_quadrel_mode search_places get_route write_workspace_file manage_artifact inspect_image
read_image_text video.queued video video.completed video.failed video.cancelled inspect_video transcribe_audio
search_github_repositories get_github_repository search_huggingface get_huggingface_repository
search_youtube_videos get_youtube_video get_youtube_uploads search_usda_foods get_usda_food geocode_address
reverse_geocode get_place_details search_nearby_places measure_distances search_crossref get_crossref_work
search_sec_companies get_sec_filings get_sec_concept search_financial_instruments get_market_quote
get_market_history read_public_feed search_news search_arxiv get_world_bank_data list_holiday_countries
get_public_holidays read_material read_pdf read_word read_powerpoint read_spreadsheet read_knowledge_material
inspect_dataset query_dataset document`.split(/\s+/);
/**
 * These forms put the label into the sentence without quotation marks, so the check for a quoted
 * label would fail for them.
 */
const bareLabel = ['web_fetch', 'get_weather', 'get_exchange_rates', 'get_route', 'get_public_holidays'];
const videoStates = titleOnly.slice(0, 5);

/**
 * Spells the prefix out instead of taking it from the module, so a change of the module's prefix
 * makes the key comparison fail. For example, key('web_search', 'summary') gives
 * conversation.process.web_search.summary.
 */
const key = (name: string, role: 'title' | 'summary' = 'title') => `conversation.process.${name}.${role}`;

/**
 * Builds a step through fromJson from constructor-style fields. The defaults come first, so init
 * can replace the id and the start time. The argument Map is turned into a plain object, as JSON
 * has no maps, and an empty object stands in when a case gives none.
 */
function step(init: Partial<ConstructorParameters<typeof ConversationExecutionStep>[0]> = {}) {
  return ConversationExecutionStep.fromJson({
    id: 'step-1',
    startedAt: '2025-03-07T09:00:00Z',
    ...Object.fromEntries(Object.entries(init).filter(([k]) => k !== 'publicSummaryArguments')),
    publicSummaryArguments: init.publicSummaryArguments
      ? Object.fromEntries(init.publicSummaryArguments)
      : {},
  });
}

const args = (entries: Record<string, unknown>) => new Map(Object.entries(entries));

beforeEach(() => setTestLanguage('en'));

describe('the execution copy table', () => {
  test('holds exactly the agreed keys, each with an English and a Chinese phrase', () => {
    const expected = [
      ...withSummary.flatMap((n) => [key(n), key(n, 'summary')]),
      ...titleOnly.map((n) => key(n)),
    ];
    expect(new Set(ExecutionCopy.keys)).toEqual(new Set(expected));
    // 83 names with both roles and 6 with a title alone: 83 × 2 + 6 = 172. The set comparison
    // cannot show a repeated key, but the length can.
    expect(ExecutionCopy.keys).toHaveLength(172);
    const pairs = ExecutionCopy.keys.map((k) => ExecutionCopy.pairOf(k)!);
    for (const [en, zh] of pairs) {
      expect(en.trim()).not.toBe('');
      // One Chinese character is enough, so mixed phrases such as 读取 PDF pass.
      expect(zh).toMatch(/[\u4e00-\u9fff]/);
      // A title may be followed by the waiting suffix, so a closing full stop would end up in the
      // middle of the sentence.
      expect(en).not.toMatch(/[.。]$/);
      expect(zh).not.toMatch(/[.。]$/);
    }
    // Of the 172 rows, 31 steps repeat their title as their summary, and the location and motion
    // steps each share two pairs between two names, which removes 4 more: 172 - 31 - 4 = 137. New
    // wording that happens to equal an existing pair lowers the count.
    expect(new Set(pairs.map((p) => p.join('|'))).size).toBe(137);
  });

  test('every labelled form works the label into both languages, quoted except where it stands bare', () => {
    expect(new Set(ExecutionCopy.labelledKeys)).toEqual(new Set(labelled.map((n) => key(n))));
    for (const name of labelled) {
      // Lx occurs in none of the phrases, so finding it in the text proves that the form put it
      // there.
      const [en, zh] = ExecutionCopy.pairOf(key(name), 'Lx')!;
      if (videoStates.includes(name)) {
        expect([en, zh]).toEqual(ExecutionCopy.pairOf(key(name)));
      } else if (bareLabel.includes(name)) {
        expect([en.includes('Lx') && !en.includes('“'), zh.includes('Lx') && !zh.includes('“')]).toEqual([
          true,
          true,
        ]);
      } else {
        expect([en, zh].every((text) => text.includes('“Lx”'))).toBe(true);
      }
    }
    const readers = [
      'read_material',
      'read_pdf',
      'read_word',
      'read_powerpoint',
      'read_spreadsheet',
      'read_knowledge_material',
    ];
    // The plain titles differ by file type, but with a label all six collapse to one pair, so the
    // set has a single member.
    expect(new Set(readers.map((n) => ExecutionCopy.pairOf(key(n), 'a.pdf')!.join('|')))).toEqual(
      new Set(['Reading the file “a.pdf”|读取文件“a.pdf”']),
    );
  });
});

describe('ExecutionCopy.title and summary', () => {
  test.each([
    {
      name: 'a known key wins over the server title',
      step: { kind: 'thinking', titleKey: key('thinking'), title: 'Thinking…' },
      en: 'Understanding your request',
      zh: '理解你的问题',
    },
    {
      name: 'a tool step without a label shows the server title, trimmed',
      step: { kind: 'usingTool', titleKey: key('web_search'), title: '  Search: rain  ' },
      en: 'Search: rain',
      zh: 'Search: rain',
    },
    {
      name: 'a label is trimmed and quoted',
      step: {
        kind: 'usingTool',
        titleKey: key('web_search'),
        publicSummaryArguments: args({ label: '  rain in Paris ' }),
      },
      en: 'Searching the web for “rain in Paris”',
      zh: '搜索“rain in Paris”的公开资料',
    },
    {
      name: 'a blank label gives the plain title',
      step: {
        kind: 'usingTool',
        titleKey: key('web_search'),
        publicSummaryArguments: args({ label: '   ' }),
      },
      en: 'Searching the web',
      zh: '搜索公开资料',
    },
    {
      name: 'a label that is not text gives the plain title',
      step: { kind: 'usingTool', titleKey: key('web_search'), publicSummaryArguments: args({ label: 42 }) },
      en: 'Searching the web',
      zh: '搜索公开资料',
    },
    {
      name: 'an unknown key falls back to the server title even with a label',
      step: {
        kind: 'usingTool',
        titleKey: key('new_tool'),
        title: ' New tool ',
        publicSummaryArguments: args({ label: 'x' }),
      },
      en: 'New tool',
      zh: 'New tool',
    },
    {
      name: 'a summary key is accepted in the title role',
      step: { kind: 'responding', titleKey: key('web_search', 'summary'), title: 'server' },
      en: 'Finding public information relevant to your request',
      zh: '查找与问题相关的公开信息',
    },
    {
      name: 'a video state ignores its label',
      step: {
        kind: 'usingTool',
        titleKey: key('video.queued'),
        publicSummaryArguments: args({ label: 'Trailer' }),
      },
      en: 'Video queued',
      zh: '视频排队中',
    },
    {
      name: 'a bare label stands without quotation marks',
      step: {
        kind: 'usingTool',
        titleKey: key('get_weather'),
        publicSummaryArguments: args({ label: 'Paris' }),
      },
      en: 'Checking the weather in Paris',
      zh: '查询Paris的天气',
    },
    {
      name: 'a key that differs in case is not known',
      step: { kind: 'thinking', titleKey: 'conversation.process.Thinking.title', title: 'Server' },
      en: 'Server',
      zh: 'Server',
    },
  ])('$name', async ({ step: init, en, zh }) => {
    // The same step object is read in both languages, which shows that the text is chosen at each
    // call and not stored with the step. Passing false for running keeps the waiting suffix out.
    const s = step(init as Parameters<typeof step>[0]);
    expect(ExecutionCopy.title(s, false)).toBe(en);
    await AppLanguage.instance.select('zh');
    expect(ExecutionCopy.title(s, false)).toBe(zh);
  });

  test.each([
    { name: 'running, not ended', running: true, extra: {}, suffix: true },
    { name: 'ended', running: true, extra: { endedAt: '2025-03-07T09:01:00Z' }, suffix: false },
    { name: 'with an outcome', running: true, extra: { outcome: 'succeeded' }, suffix: false },
    { name: 'the turn no longer runs', running: false, extra: {}, suffix: false },
  ])('generate_image asks to wait only while it runs: $name', ({ running, extra, suffix }) => {
    // The label keeps this tool step away from the server title; as generate_image has no labelled
    // form, the label itself does not show. An end time or an outcome alone is enough to drop the
    // suffix.
    const s = step({
      kind: 'usingTool',
      titleKey: key('generate_image'),
      publicSummaryArguments: args({ label: 'a cat' }),
      ...(extra as object),
    });
    expect(ExecutionCopy.title(s, running)).toBe(
      suffix ? 'Generating an image — please wait' : 'Generating an image',
    );
  });

  test('the waiting suffix also follows a server title, in Chinese too', async () => {
    // Without a label the tool step shows the server title, yet the suffix still applies because
    // it depends on titleKey and not on the text.
    const s = step({ kind: 'usingTool', titleKey: key('preparingHtml'), title: 'Writing HTML' });
    expect(ExecutionCopy.title(s, true)).toBe('Writing HTML — please wait');
    await AppLanguage.instance.select('zh');
    expect(ExecutionCopy.title(s, true)).toBe('Writing HTML，请耐心等待');
  });

  test.each([
    { summaryKey: key('web_fetch', 'summary'), want: 'Reading relevant information on the webpage' },
    { summaryKey: 'conversation.process.web_fetch.detail', want: 'Fetched example.org' },
    { summaryKey: undefined, want: 'Fetched example.org' },
  ])('summary of $summaryKey', ({ summaryKey, want }) => {
    // The key ending in detail is not in the table and the third case has no key, so both show the
    // server summary with its outer spaces and line break trimmed.
    const s = step({
      kind: 'usingTool',
      publicSummaryKey: summaryKey,
      publicSummary: '  Fetched example.org \n',
    });
    expect(ExecutionCopy.summary(s)).toBe(want);
  });
});
