/*
 * Checks which markdown image references yield a source, and what the view shows when loading
 * fails. The table cases call `markdownImageSource` directly and compare only the `kind` of its
 * result, so they need neither a DOM nor a client. The component cases render inside
 * `FilePreviewPortsScope` with a fake client that records each URL and answers 404, so the
 * alternative text path is the one under test.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import type { HttpClient, HttpResponse } from '../../platform/http_client.ts';
import {
  FileMarkdownImage,
  MARKDOWN_DATA_URI_MAX_LENGTH,
  markdownImageSource,
} from './file_markdown_image.tsx';
import { FilePreviewPortsScope } from './file_preview_ports.tsx';

/**
 * Short headers, not whole images: source selection validates the bytes but leaves pixel decoding
 * to the component.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

describe('markdownImageSource', () => {
  const cases: [what: string, uri: string, kind: 'network' | 'memory' | undefined][] = [
    ['a web image', 'https://example.com/a.png', 'network'],
    ['an http image', 'http://example.com/a.png', 'network'],
    ['user information', 'http://user:pw@example.com/a.png', undefined],
    ['an empty user before "@"', 'http://@example.com/a.png', undefined],
    ['a relative path', 'images/a.png', undefined],
    ['a stored material', 'material://m-1', undefined],
    ['a PNG data URI', `data:image/png;base64,${base64(PNG)}`, 'memory'],
    ['a JPEG data URI', `data:image/jpeg;base64,${base64(JPEG)}`, 'memory'],
    ['a gif data URI', `data:image/gif;base64,${base64(PNG)}`, undefined],
    ['a data URI that is not base64', `data:image/png,${encodeURIComponent('\x89PNG')}`, undefined],
    ['JPEG bytes declared PNG', `data:image/png;base64,${base64(JPEG)}`, undefined],
    ['bad base64', 'data:image/png;base64,%%%', undefined],
    ['an empty image', 'data:image/png;base64,', undefined],
  ];
  it.each(cases)('%s', async (_what, uri, kind) => {
    expect((await markdownImageSource(uri))?.kind).toBe(kind);
  });

  it('refuses a data URI one character over the limit without decoding it', async () => {
    const prefix = 'data:image/png;base64,';
    const atob = vi.spyOn(globalThis, 'atob');
    // The prefix has 22 characters, so 11,184,917 letters follow and the whole URI is 11,184,939
    // long, one past the limit.
    const uri = prefix + 'A'.repeat(MARKDOWN_DATA_URI_MAX_LENGTH - prefix.length + 1);
    expect(await markdownImageSource(uri)).toBeUndefined();
    // The result alone would prove little, since base64 of this length is invalid and would also
    // end in `undefined`.
    expect(atob).not.toHaveBeenCalled();
    atob.mockRestore();
  });
});

function countingHttp(): HttpClient & { sent: string[] } {
  const sent: string[] = [];
  return {
    sent,
    send(request) {
      sent.push(request.url);
      const response: Partial<HttpResponse> = { status: 404, headers: {}, cancel: () => undefined };
      return Promise.resolve(response as HttpResponse);
    },
  };
}

describe('FileMarkdownImage', () => {
  beforeAll(() => setTestLanguage('en'));

  it('shows the fixed text for a failed image with blank alternative text, and the alt text otherwise', async () => {
    const http = countingHttp();
    const { rerender } = render(
      <FilePreviewPortsScope ports={{ http }}>
        <FileMarkdownImage uri="https://example.com/a.png" alt="  " />
      </FilePreviewPortsScope>,
    );
    await waitFor(() =>
      expect(screen.getByTestId('file-markdown-image-text').textContent).toBe(
        "Can't load this image right now",
      ),
    );
    // A new alternative text alone does not fetch again.
    rerender(
      <FilePreviewPortsScope ports={{ http }}>
        <FileMarkdownImage uri="https://example.com/a.png" alt="A chart" />
      </FilePreviewPortsScope>,
    );
    // No wait is needed: the label is computed while rendering, and the unchanged `uri` and `http`
    // keep the effect from running again.
    expect(screen.getByTestId('file-markdown-image-text').textContent).toBe('A chart');
    expect(http.sent).toEqual(['https://example.com/a.png']);
  });

  it('never fetches a reference that has no source', async () => {
    const http = countingHttp();
    render(
      <FilePreviewPortsScope ports={{ http }}>
        <FileMarkdownImage uri="../secret.png" alt="Diagram" />
      </FilePreviewPortsScope>,
    );
    // Waiting for the text ensures the source was already refused before the empty request list is
    // checked.
    await waitFor(() => expect(screen.getByTestId('file-markdown-image-text').textContent).toBe('Diagram'));
    expect(http.sent).toEqual([]);
  });
});
