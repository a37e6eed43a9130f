/*
 * Prints how WebKit's history behaves when going back, with and without a tap beforehand, by
 * driving one phone page through a fixed sequence. The steps share that page's history, so each
 * result depends on those before it.
 */
import { startWebKit } from './e2e/engines/webkit.ts';
const wk = await startWebKit('/tmp/hx');
const p = await wk.newPhone();
await p.open('http://127.0.0.1:8931/?x');
await p.tap('#b');
console.log('after tap len', await p.run('history.length'));
await p.back();
console.log('back1', await p.url(), await p.run('JSON.stringify([window.log, history.length, history.state])'));
await p.back();
console.log('back2 (no tap between)', await p.url(), await p.run('JSON.stringify([window.log, history.length, history.state])'));
await p.tap('#b');
await p.back();
console.log('back3 (after a tap)', await p.url(), await p.run('JSON.stringify([window.log, history.length, history.state])'));
// a push from script long after any tap
await p.run('(history.pushState({k:"guard"},"",location.href), true)');
// Goes back over the entry pushed by script, with no new tap since.
await p.back();
console.log('back4', await p.url(), await p.run('JSON.stringify([window.log, history.length, history.state])'));
await p.close();
await wk.stop();
