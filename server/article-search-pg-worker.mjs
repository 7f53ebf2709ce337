// The script search on PostgreSQL, in a worker thread with connections of its own: PostgreSQL
// does the search, and this thread turns the page's scripts (megabytes of text for long ones)
// into the answer's bytes, so the thread that answers requests never decodes or encodes them.
// Each search is one read-only snapshot, stopped by PostgreSQL after its time limit.
import pg from 'pg';
import { parentPort, workerData } from 'node:worker_threads';
import { encodeItems } from './search-answer.mjs';

const int8 = 20;
const pool = new pg.Pool({
  ...workerData.articleSearchPostgres,
  max: 2,
  types: {
    getTypeParser: (oid, format) =>
      oid === int8 && format !== 'binary'
        ? (value) => Number(value)
        : pg.types.getTypeParser(oid, format),
  },
});
pool.on('error', () => undefined);

const names = new Map();
const nameOf = (text) => {
  let name = names.get(text);
  if (!name) {
    name = `search${names.size + 1}`;
    names.set(text, name);
  }
  return name;
};

async function search({ text, values, timeoutMs }) {
  const client = await pool.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    await client.query(`SET LOCAL statement_timeout = ${Math.max(1, Math.round(timeoutMs))}`);
    const { rows } = await client.query({ name: nameOf(text), text, values });
    await client.query('COMMIT');
    // A page past the last is the number alone, its script columns null.
    return {
      total: Number(rows[0]?.total ?? 0),
      items: encodeItems(rows.filter((row) => row.a_id !== null)),
    };
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

parentPort.on('message', ({ id, job }) => {
  search(job).then(
    (result) => parentPort.postMessage({ id, result }, [result.items.buffer]),
    (error) =>
      parentPort.postMessage({
        id,
        error: error?.code === '57014' ? 'timeout' : String(error?.message ?? error),
      }),
  );
});
