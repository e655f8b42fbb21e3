// The chat view in Chromium: opening a conversation beside the floor of
// inserting its ready markup, and the cost of one new or recalled message at
// 500 and 5,000 messages, beside a fiftieth of opening 500 and beside the floor
// of inserting that one item's ready markup. Each figure includes the forced
// layout. Run: npx tsx bench/chat-view.ts
import { launchChromium } from '../e2e/support/launch';
import { chatViewFigures, shareOfOpening } from './support/chat-view-figures';

const browser = await launchChromium();
try {
  const f = await chatViewFigures(browser);
  const budget = f.open[500] / 50;
  const row = (label: string, ms: number, against: string, floor: number): void =>
    console.log(
      `${label.padEnd(40)} ${ms.toFixed(3).padStart(9)} ms   ${against.padEnd(28)} ${floor.toFixed(3).padStart(9)} ms   ×${(ms / floor).toFixed(2)}`,
    );
  console.log('Chromium, median of 15 runs, each ending with a forced layout:');
  row('open 500 cached messages', f.open[500], 'floor: insert 500 ready', f.floor[500]);
  row('full redraw of 5,000', f.open[5000], 'open 500', f.open[500]);
  row('(insert 5,000 ready, for scale)', f.floor[5000], 'floor: insert 500 ready', f.floor[500]);
  // Opening draws only what the patient sees; inserting the one item's ready markup is what the browser alone costs.
  for (const n of [500, 5000] as const) {
    row(`append one, ${n} cached`, f.append[n], 'a fiftieth of open 500', budget);
    row('', f.append[n], 'floor: insert one ready', f.appendFloor);
    row(`recall one, ${n} cached`, f.recall[n], 'a fiftieth of open 500', budget);
    row('', f.recall[n], 'floor: replace one by ready', f.recallFloor);
  }
  row('append one, 5,000 read back to the first', f.appendAfterReading, 'a fiftieth of open 500', budget);
  row('', f.appendAfterReading, 'append one, 5,000 cached', f.append[5000]);
  row('(the append that came back, 5,000)', f.back, 'open 500', f.open[500]);
  const share = shareOfOpening(f);
  console.log(`At 5,000, of opening 500: one append ${share.append}, one recall ${share.recall} (target: under 1/50).`);
} finally {
  await browser.close();
}
