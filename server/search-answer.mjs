// The scripts of a search page as the JSON array the answer carries, built where the search runs
// (a worker thread, mostly): a page of long scripts is megabytes of text, and the thread that
// answers requests only passes the bytes on. Plain JavaScript, like the workers that load it.

const iso = (ms) => JSON.stringify(new Date(Number(ms)).toISOString());

/**
 * `rows` in the cloud form ("a_id", "a_content", "a_type", "a_create_time", "a_update_time",
 * times as ISO text), as UTF-8 JSON. A row's `quoted` is its body already written as a JSON
 * string (UTF-8 bytes, as SQLite's json_quote gives it); otherwise `a_content` is the body.
 */
export function encodeItems(rows) {
  const parts = [Buffer.from('[')];
  rows.forEach((row, at) => {
    const body = row.quoted ?? Buffer.from(JSON.stringify(row.a_content));
    parts.push(
      Buffer.from(`${at === 0 ? '' : ','}{"a_id":${Number(row.a_id)},"a_content":`),
      body,
      Buffer.from(
        `,"a_type":${Number(row.a_type)},"a_create_time":${iso(row.a_create_time)},"a_update_time":${iso(row.a_update_time)}}`,
      ),
    );
  });
  parts.push(Buffer.from(']'));
  // A buffer of its own (never a slice of Node's shared pool), so it can be transferred.
  const joined = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}
