import type { ScreenContext } from '../shell/screen';

export const POSITION_TIME_LIMIT_MS = 2000;
/** Both coordinates when no fix was had. */
export const NO_FIX = '0.0';

/**
 * The shortest decimal text that reads back as the same number, always written out in
 * positional form: the service reads plain decimals, not exponents like 1e-7.
 */
export function decimalText(value: number): string {
  const shortest = String(value);
  const parts = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!parts) return shortest;
  const [, sign = '', lead = '', fraction = '', exponentText = '0'] = parts;
  const exponent = Number(exponentText);
  const digits = lead + fraction;
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  const whole = exponent + 1;
  return digits.length <= whole
    ? sign + digits + '0'.repeat(whole - digits.length)
    : `${sign}${digits.slice(0, whole)}.${digits.slice(whole)}`;
}

/**
 * One position fix under the busy overlay, ending exactly once: at the first of a fix, a
 * failure or our own time limit. Whatever the platform reports after that is ignored.
 */
export function getmyLocation(
  ctx: ScreenContext,
  done: (latitude: string, longitude: string) => void,
): void {
  let ended = false;
  const end = (latitude: string, longitude: string) => {
    if (ended) return;
    ended = true;
    ctx.busy.stop();
    done(latitude, longitude);
  };
  ctx.busy.start();
  ctx.scope.after(POSITION_TIME_LIMIT_MS, () => end(NO_FIX, NO_FIX));
  ctx.scope.wait(ctx.platform.geolocation.fix(POSITION_TIME_LIMIT_MS)).then(
    ({ latitude, longitude }) => {
      if (Number.isFinite(latitude) && Number.isFinite(longitude)) {
        end(decimalText(latitude), decimalText(longitude));
      } else {
        end(NO_FIX, NO_FIX);
      }
    },
    () => end(NO_FIX, NO_FIX),
  );
}
