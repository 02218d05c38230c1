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
