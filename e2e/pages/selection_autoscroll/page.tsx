// One long text in a field of fixed height, wrapped in the selection edge autoscroll.
import { createRoot } from 'react-dom/client';
import { SelectionEdgeAutoscroll } from '../../../src/core/ui/selection_edge_autoscroll';

const text = Array.from({ length: 60 }, (_, i) => 'line ' + i + ' of a long journal entry').join('\n');

createRoot(document.getElementById('root')!).render(
  <div style={{ padding: 40 }}>
    <SelectionEdgeAutoscroll
      builder={(ref) => (
        <textarea
          ref={ref}
          aria-label="entry"
          defaultValue={text}
          style={{ display: 'block', width: 300, height: 200, font: '16px/20px monospace', padding: 4, border: '1px solid #000', resize: 'none' }}
        />
      )}
    />
  </div>,
);
document.title = 'ready';
