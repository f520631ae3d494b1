import { BoundedList } from './boundedList.js';
import { sendEmpty, sendText, type Handler } from './http.js';

/** A line the app sent to `/log/<level>/<source>/<kind>/<text>`. */
export interface LogLine {
  level: string;
  source: string;
  kind: string;
  text: string;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment; // a text cut inside an escape still deserves to be kept
  }
}

/** The app's log lines, newest last; printed as they come only when asked to. */
export class AppLog {
  private readonly lines = new BoundedList<LogLine>(2000);

  constructor(private readonly print: boolean) {}

  /** Route for the "/log/" prefix; the text is everything after the kind, slashes included. */
  readonly handler: Handler = ({ res, rest }) => {
    const [level, source, kind, ...text] = rest.split('/');
    if (level === undefined || source === undefined || kind === undefined || text.length === 0) {
      sendText(res, 400, 'expected /log/<level>/<source>/<kind>/<text>');
      return;
    }
    const line = {
      level: decodeSegment(level),
      source: decodeSegment(source),
      kind: decodeSegment(kind),
      text: decodeSegment(text.join('/')),
    };
    this.lines.add(line);
    if (this.print) console.log(`app ${line.level} ${line.source} ${line.kind}: ${line.text}`);
    sendEmpty(res, 204);
  };

  list(): readonly LogLine[] {
    return this.lines.list();
  }
}
