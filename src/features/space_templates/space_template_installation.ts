import { isJsonObject, JsonFormatError, type JsonObject } from '../../foundation/json_readers.ts';

/** The page a new space opens first. */
export class SpaceTemplateInitialPage {
  constructor(
    readonly pageId: string,
    /** A board (an HTML page) rather than a note. */
    readonly html: boolean,
    /** A file page; never together with `html`. */
    readonly file: boolean,
  ) {
    Object.freeze(this);
  }

  /** Fails with `JsonFormatError` "invalid template page target". */
  static fromJson(json: JsonObject): SpaceTemplateInitialPage {
    const { pageId, html, file } = json;
    const fileFlag = file === undefined || file === null ? false : file;
    if (
      typeof pageId !== 'string' ||
      pageId === '' ||
      typeof html !== 'boolean' ||
      typeof fileFlag !== 'boolean' ||
      // The flag is only ever true, absent or null; an explicit false is refused like any other value.
      file === false ||
      (html && fileFlag)
    ) {
      throw new JsonFormatError('invalid template page target');
    }
    return new SpaceTemplateInitialPage(pageId, html, fileFlag);
  }
}

/** A space made from a template or from a shared space: its id and the page to open first. */
export class SpaceTemplateInstallation {
  constructor(
    readonly sessionId: string,
    readonly initialPage: SpaceTemplateInitialPage | undefined,
  ) {
    Object.freeze(this);
  }

  /** Reads an install or share-import answer; fails with `JsonFormatError`. */
  static fromJson(json: JsonObject): SpaceTemplateInstallation {
    const { sessionId, initialPage } = json;
    if (typeof sessionId !== 'string' || sessionId === '') {
      throw new JsonFormatError('invalid template installation');
    }
    if (initialPage === undefined || initialPage === null)
      return new SpaceTemplateInstallation(sessionId, undefined);
    if (!isJsonObject(initialPage)) throw new JsonFormatError('invalid template page target');
    return new SpaceTemplateInstallation(sessionId, SpaceTemplateInitialPage.fromJson(initialPage));
  }
}
