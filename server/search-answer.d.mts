/** A script row, its body either as text or already written as a JSON string in UTF-8. */
export interface EncodableRow {
  a_id: number;
  a_content?: string;
  quoted?: Uint8Array;
  a_type: number;
  a_create_time: number;
  a_update_time: number;
}

export function encodeItems(rows: readonly EncodableRow[]): Uint8Array;
