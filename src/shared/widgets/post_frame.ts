/**
 * Runs `callback` once after the current frame has been laid out (at the next
 * animation frame, or a short timer where frames are not driven). Returns a
 * function that cancels it.
 */
export function addPostFrameCallback(callback: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    callback();
  };
  if (typeof requestAnimationFrame === 'function') {
    const handle = requestAnimationFrame(run);
    return () => {
      done = true;
      cancelAnimationFrame(handle);
    };
  }
  const handle = setTimeout(run, 16);
  return () => {
    done = true;
    clearTimeout(handle);
  };
}

/**
 * Runs `callback` in a task of its own once the next frame is drawn: the page is laid out by then,
 * and work done there is neither carried by that frame nor reads its layout ahead of it. Returns a
 * function that cancels it.
 */
export function afterFrameDrawn(callback: () => void): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancelFrame = addPostFrameCallback(() => {
    timer = setTimeout(() => {
      if (!cancelled) callback();
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelFrame();
    clearTimeout(timer);
  };
}
