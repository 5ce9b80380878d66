// The one way the list, the pickers and the editor read a reply of the company server.
import { ShowErrorScript, ShowErrorWindow } from '../../Core/errors';
import { type Envelope, readReply } from '../../Core/request';

const DB_DOWN = 'Failed To Connect To Database Server!';

/**
 * Shows what went wrong under the context title ("Time Sheet": "Time Sheet - Error", "Time Sheet",
 * "Time Sheet - Syntax Error") and returns null, or returns the envelope of a reply with CODE "0".
 * The database-down window reloads the page when closed unless `reloadOnDbDown` is off; a reply that is no
 * object shows `missing`, or the raw reply under "Invalid Server Format.".
 */
export function acceptedReply(
  title: string,
  error: string | null,
  reply: unknown,
  { reloadOnDbDown = true, missing }: { reloadOnDbDown?: boolean; missing?: string } = {},
): Envelope | null {
  if (error) {
    ShowErrorScript(`${title} - Error`, error, reply);
    return null;
  }
  const { envelope, ok, dbDown } = readReply(reply);
  if (!envelope) {
    void ShowErrorWindow(`${title} - Syntax Error`, missing ?? `Invalid Server Format.\n${rawText(reply)}`);
    return null;
  }
  if (ok) return envelope;
  if (dbDown) void ShowErrorWindow(title, DB_DOWN, reloadOnDbDown);
  else void ShowErrorWindow(`${title} - Syntax Error`, envelope.MESSAGE);
  return null;
}

function rawText(reply: unknown): string {
  try {
    return typeof reply === 'string' ? reply : String(JSON.stringify(reply));
  } catch {
    return String(reply);
  }
}
