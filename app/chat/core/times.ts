/**
 * Times as the chat writes them: `dateFormat` with its tokens, the chat
 * content's separators (`transTime`) and the lists' times (`transTime2`),
 * all in local time against the clock now. Pure text: the bridge's alerts
 * and the rendering both use them.
 */
const chineseMonths = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];
const englishMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];
const weekdays = ['日', '一', '二', '三', '四', '五', '六'];
const two = (n: number): string => (n < 10 ? `0${n}` : String(n));
// Alternatives in the order they are tried at each position.
const dateTokens = /yyyy|yy|MM|cM|eM|M|dd|d|HH|H|mm|ms|ss|m|s|w|ct|et/g;

/** Formats a time with the tokens yyyy yy MM cM eM M dd d HH H mm ms ss m s w ct et. */
export function dateFormat(time: number | null | undefined, format: string): string {
  if (!time || !format) return '';
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  return format.replace(dateTokens, (token) => tokenValue(token, d));
}

function tokenValue(token: string, d: Date): string {
  switch (token) {
    case 'yyyy':
      return String(d.getFullYear());
    case 'yy':
      return String(d.getFullYear()).slice(2);
    case 'MM':
      return two(d.getMonth() + 1);
    case 'cM':
      return chineseMonths[d.getMonth()] ?? '';
    case 'eM':
      return englishMonths[d.getMonth()] ?? '';
    case 'M':
      return String(d.getMonth() + 1);
    case 'dd':
      return two(d.getDate());
    case 'd':
      return String(d.getDate());
    case 'HH':
      return two(d.getHours());
    case 'H':
      return String(d.getHours());
    case 'mm':
      return two(d.getMinutes());
    case 'ms':
      return String(d.getMilliseconds());
    case 'ss':
      return two(d.getSeconds());
    case 'm':
      return String(d.getMinutes());
    case 's':
      return String(d.getSeconds());
    case 'w':
      return weekdays[d.getDay()] ?? '';
    case 'ct':
      return d.getHours() < 12 ? '上午' : '下午';
    default: // et
      return d.getHours() < 12 ? 'A.M.' : 'P.M.';
  }
}

const day = 86_400_000;

/** Today's start and the year's start, local time, from the clock now. */
function dayPoints(): { today: number; year: number } {
  const now = new Date();
  return {
    today: new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime(),
    year: new Date(now.getFullYear(), 0, 1).getTime(),
  };
}

/** The time of a separator in the chat content. */
export function transTime(time: number): string {
  const { today, year } = dayPoints();
  if (time >= today) return dateFormat(time, 'HH:mm');
  return dateFormat(time, time >= year ? 'MM-dd HH:mm' : 'yyyy-MM-dd HH:mm');
}

/** The time of a row in the session list and the message centre. */
export function transTime2(time: number): string {
  if (!time) return '';
  const { today, year } = dayPoints();
  if (time >= today) return dateFormat(time, 'HH:mm');
  if (time >= today - day) return '昨天';
  if (time >= today - 2 * day) return '前天';
  if (time >= today - 7 * day) return '星期' + dateFormat(time, 'w');
  return dateFormat(time, time >= year ? 'MM-dd' : 'yyyy-MM-dd');
}
