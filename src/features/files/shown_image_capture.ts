/** An area of the screen in global coordinates, logical pixels. */
export interface ScreenArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Draws `area` of the screen as an image preview shows it, from the image
 * element already decoded on screen, at `pixelRatio` device pixels per
 * logical pixel, and encodes it as PNG; nothing when the image cannot be
 * drawn. The area's ground is `background`; the picture lies where the
 * element's box (with its pan and zoom) fits it, as "object-fit: contain"
 * does.
 *
 * The image is never read again from its address: rendering the preview as
 * HTML would fetch its object URL, which the app's connection policy refuses.
 */
export async function captureShownImage(
  image: HTMLImageElement,
  area: ScreenArea,
  background: string,
  pixelRatio: number,
): Promise<Uint8Array | undefined> {
  try {
    await image.decode();
  } catch {
    return undefined;
  }
  const naturalWidth = image.naturalWidth;
  const naturalHeight = image.naturalHeight;
  if (!(naturalWidth > 0 && naturalHeight > 0 && area.width > 0 && area.height > 0)) return undefined;
  const box = image.getBoundingClientRect();
  const scale = Math.min(box.width / naturalWidth, box.height / naturalHeight);
  const width = naturalWidth * scale;
  const height = naturalHeight * scale;
  const canvas = new OffscreenCanvas(
    Math.max(1, Math.round(area.width * pixelRatio)),
    Math.max(1, Math.round(area.height * pixelRatio)),
  );
  try {
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    context.scale(canvas.width / area.width, canvas.height / area.height);
    context.fillStyle = background;
    context.fillRect(0, 0, area.width, area.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(
      image,
      box.left + (box.width - width) / 2 - area.x,
      box.top + (box.height - height) / 2 - area.y,
      width,
      height,
    );
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return bytes.length > 0 ? bytes : undefined;
  } finally {
    // Let go of the pixels now rather than whenever the canvas is collected.
    canvas.width = 0;
    canvas.height = 0;
  }
}
