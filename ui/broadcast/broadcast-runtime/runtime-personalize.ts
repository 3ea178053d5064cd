// Personalisation of a message for one target: one draw per multi-version
// group, then the name and greeting variables.

/** `{a|b|…}` with two or more non-empty alternatives; any other brace group (nested, single, empty part) stays as typed. */
function drawVersions(message: string): string {
  let out = '';
  let index = 0;
  while (index < message.length) {
    const open = message.indexOf('{', index);
    if (open < 0) break;
    let depth = 0;
    let close = -1;
    for (let at = open; at < message.length; at += 1) {
      const ch = message[at];
      if (ch === '{') depth += 1;
      else if (ch === '}') {
        depth -= 1;
        if (depth === 0) {
          close = at;
          break;
        }
      }
    }
    if (close < 0) {
      out += message.slice(index, open + 1);
      index = open + 1;
      continue;
    }
    out += message.slice(index, open);
    const inner = message.slice(open + 1, close);
    const parts = inner.split('|');
    const valid = !/[{}]/.test(inner) && parts.length >= 2 && parts.every((part) => part !== '');
    out += valid ? parts[Math.floor(Math.random() * parts.length)].trim() : message.slice(open, close + 1);
    index = close + 1;
  }
  return out + message.slice(index);
}

function greetingAt(hour: number): string {
  if (hour < 12) return '早上好';
  if (hour < 18) return '下午好';
  return '晚上好';
}

/** The message as this target receives it; inserted names are taken literally. */
function personalize(message: unknown, target: unknown): string {
  const name = asText(ownField(target, 'name'));
  const realName = asText(ownField(target, 'realName')) || name;
  return drawVersions(asText(message))
    .replace(/%nc/gi, () => name)
    .replace(/%nr/gi, () => realName)
    .replace(/%sa/gi, () => greetingAt(new Date().getHours()));
}
