import {
  isJsonObject,
  JsonFormatError,
  optionalList,
  optionalString,
  requireList,
  requireObject,
  requireString,
  type JsonObject,
} from '../../foundation/json_readers.ts';

/** A JSON value kept as the backend sent it (a page, task or event rule of a template). */
export type TemplateItem = Readonly<Record<string, unknown>>;

function objectList(key: string, list: readonly unknown[]): readonly TemplateItem[] {
  return Object.freeze(
    list.map((item) => {
      if (!isJsonObject(item)) throw new JsonFormatError(`"${key}" must hold objects only`);
      return Object.freeze({ ...item });
    }),
  );
}

/**
 * One catalogue entry: a ready-made space in one revision and locale. A
 * template is known by (id, revision, locale); previews, stored installation
 * requests and the page's selection use that triple.
 */
export class SpaceTemplate {
  private constructor(
    readonly id: string,
    readonly revision: string,
    readonly locale: string,
    readonly name: string,
    readonly description: string,
    readonly spaceInstructions: string | undefined,
    readonly pages: readonly TemplateItem[],
    readonly tasks: readonly TemplateItem[],
    readonly eventRules: readonly TemplateItem[],
  ) {
    Object.freeze(this);
  }

  /** Fails with `JsonFormatError` on any missing required key or wrong type. */
  static fromJson(json: JsonObject): SpaceTemplate {
    const id = requireString(json, 'id');
    const revision = requireString(json, 'revision');
    const locale = requireString(json, 'locale');
    const name = requireString(json, 'name');
    const description = requireString(json, 'description');
    // The author is checked but not kept: no view shows it.
    const author = requireObject(json, 'author');
    requireString(author, 'id');
    requireString(author, 'name');
    const spaceInstructions = optionalString(json, 'spaceInstructions');
    const pages = objectList('pages', requireList(json, 'pages'));
    const tasks = objectList('tasks', requireList(json, 'tasks'));
    // Absent or null means the template has no event rules.
    const eventRules = objectList('eventRules', optionalList(json, 'eventRules'));
    return new SpaceTemplate(
      id,
      revision,
      locale,
      name,
      description,
      spaceInstructions,
      pages,
      tasks,
      eventRules,
    );
  }

  /** Whether installing it can carry space instructions along. */
  get hasInstructions(): boolean {
    return this.spaceInstructions !== undefined && this.spaceInstructions.trim() !== '';
  }
}

/** A page of a template as the views read it. */
export function templatePageKey(page: TemplateItem): string | undefined {
  return typeof page.key === 'string' ? page.key : undefined;
}

export function templatePageTitle(page: TemplateItem): string {
  return typeof page.title === 'string' ? page.title : '';
}

/** "html" is a board, "corvel" a note; other formats are counted as neither. */
export function templatePageFormat(page: TemplateItem): 'board' | 'note' | undefined {
  if (page.format === 'html') return 'board';
  if (page.format === 'corvel') return 'note';
  return undefined;
}
