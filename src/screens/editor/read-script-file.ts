// A picked, dropped or shared file read into a script's text, all or nothing.
import { importedText } from '../../core/script-import';
import { loadDocxReader } from '../../platform/script-files';

/** Reads `file`; throws an `ImportError` that names the reason in Chinese. */
export function readScriptFile(file: File): Promise<string> {
  return importedText(
    { name: file.name, type: file.type, size: file.size, bytes: () => file.arrayBuffer() },
    loadDocxReader,
  );
}
