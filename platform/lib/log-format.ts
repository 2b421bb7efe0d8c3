/**
 * Turns the server's JSON log lines into short readable ones for a terminal: the phone codes and reset links
 * printed there are meant to be read by a person.
 */
const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

interface LogLine {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { stack?: string; message?: string };
}

export function readableLog(out: (text: string) => void = (text) => process.stdout.write(text)) {
  const pending = new Map<string, string>();
  return {
    write(chunk: string): void {
      for (const line of chunk.split('\n')) {
        if (!line.trim()) continue;
        let entry: LogLine;
        try {
          entry = JSON.parse(line) as LogLine;
        } catch {
          out(`${line}\n`);
          continue;
        }
        const time = new Date(entry.time ?? Date.now()).toTimeString().slice(0, 8);
        const level = (LEVELS[entry.level ?? 30] ?? 'INFO').padEnd(5);
        if (entry.msg === 'incoming request' && entry.reqId) {
          pending.set(entry.reqId, `${entry.req?.method ?? ''} ${entry.req?.url ?? ''}`);
          continue;
        }
        if (entry.msg === 'request completed' && entry.reqId) {
          const request = pending.get(entry.reqId) ?? '';
          pending.delete(entry.reqId);
          const ms = entry.responseTime === undefined ? '' : ` ${Math.round(entry.responseTime)}ms`;
          out(`${time} ${level} ${request} -> ${entry.res?.statusCode ?? '?'}${ms}\n`);
          continue;
        }
        out(`${time} ${level} ${entry.msg ?? ''}\n`);
        if (entry.err?.stack) out(`${entry.err.stack}\n`);
      }
    },
  };
}

/** `/maps/api/js?key=abc&callback=x` becomes `/maps/api/js?key=&callback=`: names stay, values may be secrets. */
export function withoutQueryValues(url: string): string {
  const at = url.indexOf('?');
  // Stryker disable next-line EqualityOperator: a request's address starts with "/", never with its query
  if (at < 0) return url;
  const names = url
    .slice(at + 1)
    .split('&')
    // A split always has a first part: the name, or all of a pair without "=".
    .map((pair) => `${pair.split('=')[0]}=`);
  return `${url.slice(0, at)}?${names.join('&')}`;
}

/** What the log says about a request: never its query values, headers or body. */
export function requestForLog(request: {
  method: string;
  url: string;
  hostname?: string;
  ip?: string;
  socket?: { remotePort?: number };
}) {
  return {
    method: request.method,
    url: withoutQueryValues(request.url),
    host: request.hostname,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
