// The raw side of the events list in `journal_screens`: the same notes from the same database file through the
// app's database worker, read once as value arrays, in a list windowed by @tanstack/react-virtual with plain
// rows, and a search box that keeps the rows whose text holds what is typed. The test ids are the events tab's,
// so the bench's scroll and search steps run here unchanged.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { SqlValue } from '../../src/platform/sql';
import { WebSqlDriver } from '../../src/platform/web/web_sql_driver';

const databasePath = new URLSearchParams(location.search).get('db') ?? '/support/KavraPrivate/vimbo.sqlite';
const rowHeight = 96;

type NoteValues = readonly SqlValue[];
const textOf = (note: NoteValues) => String(note[1] ?? '');

function PlainList({ notes }: { notes: readonly NoteValues[] }) {
  const [query, setQuery] = useState('');
  const shown = useMemo(() => (query === '' ? notes : notes.filter((n) => textOf(n).includes(query))), [notes, query]);
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({ count: shown.length, getScrollElement: () => scroller.current, estimateSize: () => rowHeight, overscan: 3 });
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column', fontFamily: 'sans-serif' }}>
      <input data-testid="history-search" value={query} onChange={(e) => setQuery(e.target.value)} style={{ margin: 8, height: 36 }} />
      <div ref={scroller} style={{ flex: 1, overflowY: 'auto' }}>
        <div data-testid="history-list" style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => {
            const note = shown[item.index]!;
            return (
              <div
                key={String(note[0])}
                data-testid="feed-card"
                style={{ position: 'absolute', top: 0, left: 0, right: 0, height: rowHeight, transform: `translateY(${item.start}px)`, padding: '8px 16px', boxSizing: 'border-box', borderBottom: '1px solid #ddd' }}
              >
                <div style={{ fontSize: 12, color: '#666' }}>{String(note[2])}</div>
                <div data-testid="feed-card-text" style={{ fontSize: 16 }}>{textOf(note)}</div>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

async function main(): Promise<void> {
  const connection = await new WebSqlDriver().open(databasePath, { readOnly: true });
  // The events tab's notes in its order: newest happened (else recorded) first.
  const result = await connection.queryValues!(
    "SELECT id, content_text, COALESCE(occurred_at, created_at) FROM notes WHERE kind <> 'correction' ORDER BY COALESCE(occurred_at, created_at) DESC, created_at DESC, rowid DESC",
  );
  createRoot(document.getElementById('root')!).render(<PlainList notes={result.values} />);
}

main().catch((error: unknown) => {
  document.body.textContent = 'failed: ' + String(error);
});
