/**
 * The delivery thread (started by delivery-thread.ts): its own connection to
 * the service's SQLite file, whose schema the service has already brought up
 * to date, and the same group commit the service would run itself.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openSqlite } from '../storage/sqlite.js';
import { WriteTurns } from '../storage/write-turns.js';
import { groupWrites } from './deliveries.js';
import {
  fromText,
  toText,
  type FromThread,
  type Outcome,
  type ThreadData,
  type ToThread,
} from './delivery-messages.js';
import { Messages } from './messages.js';

const data = workerData as ThreadData;
const port = parentPort!;
const db = openSqlite(data.file, { name: 'IM', pragmas: data.pragmas });
db.takeTurnsWith(new WriteTurns(data.turns, 2));
// Answers in numbers (see Written): the service makes the records, so the thread neither builds nor copies them.
const writes = groupWrites(db, new Messages(db, 'sqlite', Date.now));

port.on('message', (text: string) => {
  const m = fromText<ToThread>(text);
  if ('close' in m) {
    // Once the port is closed too, the thread ends: the service waits for that.
    void writes
      .idle()
      .then(() => db.close())
      .finally(() => port.close());
    return;
  }
  m.requests.forEach((r, i) => {
    const id = m.ids[i]!;
    void writes.run(r).then(
      (ok) => answer(id, { ok }),
      (err: unknown) => answer(id, { failed: err instanceof Error ? err.message : String(err) }),
    );
  });
});

/** The answers of one commit leave together, once all its callers have been told. */
let answers: FromThread = { ids: [], outcomes: [] };
function answer(id: number, outcome: Outcome): void {
  if (answers.ids.push(id) === 1)
    queueMicrotask(() => {
      port.postMessage(toText(answers));
      answers = { ids: [], outcomes: [] };
    });
  answers.outcomes.push(outcome);
}
