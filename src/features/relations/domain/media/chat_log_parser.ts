/** Tidies pasted or exported chat logs and finds the speakers in them. */

const wechatTimestamp = /^\d{4}年\d{1,2}月\d{1,2}日\s+\d{1,2}:\d{2}$/;

export const ChatLogParser = {
  clean(text: string): string {
    const lines = text.replaceAll('\r\n', '\n').replaceAll('\r', '\n').split('\n').map((line) => line.trimEnd());
    const out: string[] = [];
    let blank = false;
    for (const line of lines) {
      if (line === '') {
        blank = out.length > 0;
        continue;
      }
      if (blank) out.push('');
      blank = false;
      out.push(line);
    }
    return out.join('\n');
  },

  /** Names on the line before a chat-export timestamp, each once (case-insensitively), in order. */
  speakers(text: string): string[] {
    const lines = ChatLogParser.clean(text).split('\n').map((line) => line.trim());
    const seen = new Set<string>();
    const names: string[] = [];
    for (let i = 0; i + 1 < lines.length; i++) {
      const line = lines[i]!;
      if (line === '' || !wechatTimestamp.test(lines[i + 1]!)) continue;
      if (line.startsWith('[') && line.endsWith(']')) continue;
      const key = line.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      names.push(line);
    }
    return names;
  },
};
