// First page: opens the shipped twinkle example through the reader and shows what it read.
import { signal } from '@preact/signals';
import { render } from 'preact';
import { readShippedText } from '../platform/shipped';
import { type PracticeScore, parseMusicXml } from '../score';

const score = signal<PracticeScore | null>(null);
const problem = signal<string | null>(null);

function App() {
  const s = score.value;
  return (
    <main>
      <h1 data-testid="score-title">{s ? s.meta.title : 'Ondrel'}</h1>
      {s && (
        <p data-testid="score-counts">
          {s.measures.length} bars · {s.notes.filter((n) => !n.isRest).length} notes
        </p>
      )}
      <p role="status">{problem.value ?? (s ? '' : 'Opening the score…')}</p>
    </main>
  );
}

const root = document.getElementById('app');
if (root) render(<App />, root);

readShippedText('samples/twinkle-twinkle.musicxml')
  .then((text) => {
    score.value = parseMusicXml(text);
  })
  .catch((error: unknown) => {
    problem.value = error instanceof Error ? error.message : 'unknown error';
  });
