import { useState } from 'react';
import { FixtureLanguageSwitch, mountFixture } from '../../../shared/widgets/testing/fixture_page.tsx';
import { HtmlRegionPicker, type NormalizedRect } from './html_region_picker.tsx';

// The region picker over a 1080 × 2400 snapshot drawn into a 360 × 800 box.
// The query sets "visibleHeight"; the page's buttons make the next adds fail
// and give the picker a fresh key. Every add is recorded on `window.regionAdds`
// with the size the crop decodes to.

interface RecordedAdd {
  readonly n: NormalizedRect;
  readonly width: number;
  readonly height: number;
  /** The crop's centre pixel, red, green and blue. */
  readonly centre: readonly number[];
}

declare global {
  interface Window {
    regionAdds: RecordedAdd[];
    regionExits: number;
    regionRepositions: number;
  }
}

window.regionAdds = [];
window.regionExits = 0;
window.regionRepositions = 0;

async function drawSnapshot(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(1080, 2400);
  const context = canvas.getContext('2d')!;
  // Four bands, so a crop shows by its colour where it came from.
  const bands = ['#e8d9c4', '#c9dbe8', '#d5e8c9', '#e8c9d9'];
  bands.forEach((colour, i) => {
    context.fillStyle = colour;
    context.fillRect(0, i * 600, 1080, 600);
  });
  context.fillStyle = '#23364a';
  context.font = 'bold 72px sans-serif';
  context.fillText('Weekly reading log', 90, 300);
  // Text stays in the right half, so the left half's colours are plain.
  context.font = '48px sans-serif';
  for (let line = 0; line < 12; line++) context.fillText(`Chapter ${line + 1}`, 600, 480 + line * 150);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

async function describeCrop(crop: Uint8Array, n: NormalizedRect): Promise<RecordedAdd> {
  const image = await createImageBitmap(new Blob([crop as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  const pixel = context.getImageData(Math.floor(image.width / 2), Math.floor(image.height / 2), 1, 1).data;
  const recorded = { n, width: image.width, height: image.height, centre: [pixel[0]!, pixel[1]!, pixel[2]!] };
  image.close();
  return recorded;
}

const query = new URLSearchParams(location.search);
const visibleHeight = query.has('visibleHeight') ? Number(query.get('visibleHeight')) : undefined;
const png = await drawSnapshot();

function PickerPage() {
  const [failing, setFailing] = useState(false);
  const [key, setKey] = useState(0);
  const onAdd = async (crop: Uint8Array, n: NormalizedRect) => {
    const recorded = await describeCrop(crop, n);
    if (failing) throw new Error('refused');
    window.regionAdds.push(recorded);
  };
  return (
    <main>
      <div className="picker-box" data-testid="picker-box">
        <HtmlRegionPicker
          key={key}
          png={png}
          imageRect={{ left: 0, top: 0, right: 360, bottom: 800 }}
          visibleHeight={visibleHeight}
          onAdd={onAdd}
          onExit={() => (window.regionExits += 1)}
          onReposition={() => (window.regionRepositions += 1)}
        />
      </div>
      <div className="picker-tools">
        <button
          type="button"
          className="app-button"
          data-testid="toggle-failing"
          onClick={() => setFailing((f) => !f)}
        >
          {failing ? 'adds fail' : 'adds succeed'}
        </button>
        <button
          type="button"
          className="app-button"
          data-testid="fresh-picker"
          onClick={() => setKey((k) => k + 1)}
        >
          fresh
        </button>
        <FixtureLanguageSwitch />
      </div>
    </main>
  );
}

await mountFixture(
  <PickerPage />,
  `
  .picker-box { position: relative; width: 360px; height: 800px; background: #fff; }
  .picker-tools { display: flex; gap: 8px; padding: 8px; }
`,
);
