/** Scrolls a text field so that the caret at `offset` is in view (a mirror of the field finds its line). */
export function revealCaret(field: HTMLTextAreaElement, offset: number): void {
  const doc = field.ownerDocument;
  const view = doc.defaultView;
  // Without a window or a laid-out height there is nothing to measure, so the scroll position
  // stays as it is.
  if (!view || field.clientHeight === 0) return;
  const style = view.getComputedStyle(field);
  const mirror = doc.createElement('div');
  // These styles decide where lines wrap and how tall they are; leaving one out could put the
  // marker on a different line than the caret.
  for (const name of [
    'boxSizing',
    'width',
    'paddingTop',
    'paddingRight',
    'paddingBottom',
    'paddingLeft',
    'borderTopWidth',
    'borderRightWidth',
    'borderBottomWidth',
    'borderLeftWidth',
    'fontFamily',
    'fontSize',
    'fontWeight',
    'fontStyle',
    'letterSpacing',
    'lineHeight',
    'textTransform',
    'wordSpacing',
    'tabSize',
  ] as const) {
    mirror.style[name] = style[name];
  }
  // Being positioned also makes the mirror the marker's offsetParent, so `offsetTop` below counts
  // from the mirror's own top.
  mirror.style.position = 'absolute';
  mirror.style.visibility = 'hidden';
  mirror.style.top = '0';
  mirror.style.left = '-9999px';
  mirror.style.whiteSpace = 'pre-wrap';
  mirror.style.overflowWrap = 'break-word';
  mirror.textContent = field.value.slice(0, offset);
  const marker = doc.createElement('span');
  // The zero-width space gives the marker a line to stand on even when the text before it ends in
  // a newline.
  marker.textContent = '\u200b';
  mirror.appendChild(marker);
  doc.body.appendChild(mirror);
  try {
    const top = marker.offsetTop - parseFloat(style.paddingTop || '0');
    const bottom = marker.offsetTop + marker.offsetHeight + parseFloat(style.paddingBottom || '0');
    // Scrolls only as far as needed: with padding 8, a 20px marker at 148, height 100 and
    // scrollTop 0, bottom is 176 and scrollTop becomes 76.
    if (top < field.scrollTop) field.scrollTop = top;
    else if (bottom > field.scrollTop + field.clientHeight) field.scrollTop = bottom - field.clientHeight;
  } finally {
    mirror.remove();
  }
}
