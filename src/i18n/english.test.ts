// The English catalogue is the app's own words, exactly: each text the screens show, with the values
// it is shown with.
import { describe, expect, it } from 'vitest';
import { t, type MessageKey, type MessageValues } from './i18n.ts';

/**
 * Each row holds a key, its exact text and, where the message has placeholders, their values. The
 * key is typed as MessageKey, so a row whose key is no longer in en.json fails type checking. Two
 * keys may share a text: 'common.task' and 'attendance.notes' both read "Task". The coordinates
 * are passed as strings, so they appear digit for digit.
 */
const table: [MessageKey, string, MessageValues?][] = [
  ['common.checkin', 'Check-In'],
  ['common.checkout', 'Check-Out'],
  ['common.offline', "You're offline"],
  ['offline.detail', 'Check your internet connection and try again'],
  ['offline.retry', 'TRY AGAIN'],
  ['login.mobileNo', 'Mobile No'],
  ['login.password', 'Password'],
  ['login.button', 'Login'],
  ['login.mobileEmpty', 'Mobile No should not be empty'],
  ['login.passwordEmpty', 'Password should not be empty'],
  ['login.incorrect', 'Sorry! Incorrect user or password.'],
  ['login.contactAdministrator', 'Please contact administrator'],
  ['home.welcome', 'Welcome, Ravi Patil', { name: 'Ravi Patil' }],
  ['home.siteSelection', 'Site Selection'],
  ['home.offlineSiteSelection', 'Offline Site Selection'],
  ['home.lastStatus', 'Last Status'],
  ['home.checkInPrompt', 'Please Check-In for site selection', { checkin: 'Check-In' }],
  ['home.noSites', 'No Sites found'],
  ['position.title', "Can't get current location"],
  ['common.ok', 'Ok'],
  ['position.gps', 'Please make sure you enable GPS and try again'],
  ['position.permission', 'Location permissions are required'],
  ['position.settings', 'Location permissions are permanently denied, we cannot request permissions.'],
  ['position.text', 'latitude:18.5204, longitude: 73.8567', { latitude: '18.5204', longitude: '73.8567' }],
  ['site.newCheckin', 'New Check-in'],
  ['site.checkedIn', 'Checked-in'],
  ['site.employeeSelection', 'Employee Selection'],
  ['site.search', 'Search...'],
  ['site.otherEmployee', 'Other Employee'],
  ['attendance.employeeName', 'EmployeeName'],
  ['common.time', 'Time'],
  ['common.task', 'Task'],
  ['attendance.notes', 'Task'],
  ['attendance.hajeri', 'Hajeri'],
  ['camera.title', 'Camera'],
];

describe('the English catalogue', () => {
  // No language is activated first, because the instance starts in English with its catalogue
  // already loaded. Rows without a third entry pass undefined as the values.
  it.each(table)('%s reads exactly as the app’s words', (key, text, values) => {
    expect(t(key, values)).toBe(text);
  });

  // The count does two things: it picks the plural case and is written into the text, so 1 gives
  // "1 record" and 3 gives "3 records".
  it.each([
    [1, '1 record uploaded.'],
    [3, '3 records uploaded.'],
  ])('counts through plural rules: %i', (count, text) => {
    expect(t('upload.uploaded', { count })).toBe(text);
  });
});
