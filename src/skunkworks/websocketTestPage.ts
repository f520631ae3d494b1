// Wires the WebSocket test to its page: a test server on this machine, port 9000.
import { createBrowserWebSockets } from '../platform/websocket';
import { createBrowserScheduler } from '../platform/scheduler';
import { runWebSocketTest, type OutputLine } from './websocketTest';

/**
 * Starts the socket test once the page has loaded and appends each line it reports as a paragraph,
 * with the tone as its CSS class.
 */
const output = document.getElementById('output')!;

function write({ text, tone }: OutputLine): void {
  const line = document.createElement('p');
  line.textContent = text;
  if (tone) line.className = tone;
  output.append(line);
}

// An empty host name, as on a page opened from disk, falls back to `localhost`.
window.addEventListener('load', () =>
  runWebSocketTest({
    sockets: createBrowserWebSockets(),
    scheduler: createBrowserScheduler(),
    address: `ws://${location.hostname || 'localhost'}:9000/socketjs/`,
    write,
    debug: (text) => console.log(text),
  }),
);
