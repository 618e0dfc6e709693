// The system clipboard (expo-clipboard works on the phone and in the web build).
import * as Clipboard from 'expo-clipboard';

/** Puts a text on the clipboard; answers false when the system refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    return await Clipboard.setStringAsync(text);
  } catch {
    return false;
  }
}
