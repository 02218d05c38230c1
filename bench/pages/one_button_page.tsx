import { useState } from 'react';
import { createRoot } from 'react-dom/client';

// The least a React page can be: one button, built and served as the app is, as the baseline of
// the first-screen benchmark.
function OneButton() {
  const [pressed, setPressed] = useState(0);
  return (
    <button type="button" data-testid="one-button" onClick={() => setPressed(pressed + 1)}>
      Pressed {pressed}
    </button>
  );
}

createRoot(document.getElementById('root')!).render(<OneButton />);
