import { createRoot } from 'react-dom/client';
import { FilePreviewChromeClip } from './file_preview_chrome_clip.tsx';
import { FilePreviewOcclusion } from './file_preview_occlusion.ts';

// Mounted by a browser test: a "page" in orange with its chrome, and over it a reader frame in
// blue from which the chrome's shapes are cut. The shapes come in page coordinates, as a page
// message sends them; `?blocks=false` makes them let touches through.

const frame = { x: 20, y: 60, width: 320, height: 480 };
const blocks = new URLSearchParams(location.search).get('blocks') !== 'false';
const shapes = FilePreviewOcclusion.read(
  [
    { x: 40, y: 80, width: 160, height: 120, shape: 'rounded', radius: 24, blocksInteraction: blocks },
    { x: 120, y: 140, width: 160, height: 120, blocksInteraction: blocks },
    { x: 100, y: 360, width: 140, height: 140, shape: 'diamond', blocksInteraction: blocks },
  ],
  frame,
);

function Fixture() {
  return (
    <div data-testid="page" style={{ position: 'absolute', inset: 0, background: 'rgb(255, 160, 0)' }}>
      <div
        style={{
          position: 'absolute',
          left: frame.x,
          top: frame.y,
          width: frame.width,
          height: frame.height,
          pointerEvents: 'none',
        }}
      >
        <FilePreviewChromeClip shapes={shapes}>
          <iframe
            title="reader"
            data-testid="reader"
            srcDoc="<body style='margin:0;background:rgb(30,90,220)'></body>"
            style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
          />
        </FilePreviewChromeClip>
      </div>
    </div>
  );
}

const style = document.createElement('style');
style.textContent = 'html, body, #root { height: 100%; margin: 0; }';
document.head.append(style);
createRoot(document.getElementById('root')!).render(<Fixture />);
