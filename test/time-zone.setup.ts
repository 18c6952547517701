// Every test file starts by checking that the clock-change cases really run
// in a zone that has clock changes (set in the test configuration).
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
const winter = new Date(2026, 0, 15).getTimezoneOffset();
const summer = new Date(2026, 6, 15).getTimezoneOffset();
if (zone !== 'Europe/Paris' || winter !== -60 || summer !== -120) {
  throw new Error(`tests must run in Europe/Paris (found ${zone}, offsets ${winter}/${summer})`);
}
