import { createRoot } from 'react-dom/client';
import { ValueNotifier } from './change_notifier.ts';
import { useNotifier } from './use_notifier.ts';

// A counter whose state lives in a notifier outside React, mounted by a browser test.
const count = new ValueNotifier(0);

function Counter() {
  const value = useNotifier(count, (n) => n.value);
  return (
    <button type="button" data-testid="counter" onClick={() => (count.value += 1)}>
      {`count ${value}`}
    </button>
  );
}

createRoot(document.getElementById('root')!).render(<Counter />);
