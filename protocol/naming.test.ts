/*
 * Pins the names and addresses a transfer uses: the transfer name, the submit time, a photo's
 * upload name and the endpoints picked from debug number and password. Most cases compare exact
 * strings. The length tests work out the expected ending from their inputs instead, and several
 * also run the result through the server's own name check, so that app and server agree. Dates are
 * built from local parts, so the expected digits do not depend on the machine's time zone.
 */
import { describe, expect, test } from 'vitest';
import type { FieldList, Project } from '../app/core/record.ts';
import { chooseEndpoints, md5Hex } from '../app/transfer/endpoints.ts';
import { plainNameProblem } from '../server/survey/names.ts';
import { MAX_TRANSFER_NAME_LENGTH, submitTime, transferName, uploadName } from './naming.ts';

const project = (id: string, summary: FieldList): Project => ({
  project_id: id,
  project_summary: summary,
  panel_list: [],
  bank_list: [],
  project_validated: 0,
  project_status: '',
  validate_msg: '',
});

describe('transfer name', () => {
  // Months count from zero, so `new Date(2015, 2, 7, …)` yields "0307". In the last case the two
  // Chinese characters give two underscores, the separator one and the emoji, being two UTF-16
  // units, two more: five before the "1".
  test.each([
    [
      'Tower A',
      'M-12',
      'ab12-cd',
      new Date(2015, 2, 7, 9, 5, 0),
      'Tower_A_M_12_ab12_cd_20150307090500',
    ],
    ['T', '1', 'u', new Date(2026, 9, 1, 0, 0, 0), 'T_1_u_20261001000000'],
    ['T', '1', 'u', new Date(2026, 10, 30, 13, 7, 9), 'T_1_u_20261130130709'],
    ['T', '1', 'u', new Date(2026, 11, 31, 23, 59, 59), 'T_1_u_20261231235959'],
    [
      'Bâtiment 2/3.b',
      'n°7',
      'x',
      new Date(2026, 0, 2, 3, 4, 5),
      'B_timent_2_3_b_n_7_x_20260102030405',
    ],
    ['塔楼', '😀1', 'x', new Date(2026, 0, 2, 3, 4, 5), '_____1_x_20260102030405'],
  ])('%s / %s / %s', (id, number, uuid, at, expected) => {
    const summary = [
      { name: 'm_number', value: number },
      { name: '_uuid', value: uuid },
    ];
    expect(transferName(project(id, summary), at)).toBe(expected);
  });

  // Empty parts are still joined, so the remaining ones keep their places: "P", "" and "u" become
  // "P__u".
  test('a missing number or device id leaves two "_" in a row', () => {
    const at = new Date(2026, 4, 6, 7, 8, 9);
    expect(transferName(project('P', [{ name: '_uuid', value: 'u' }]), at)).toBe(
      'P__u_20260506070809',
    );
    expect(transferName(project('P', [{ name: 'm_number', value: '9' }]), at)).toBe(
      'P_9__20260506070809',
    );
  });

  describe('fits the server limit', () => {
    const at = new Date(2026, 11, 23, 14, 5, 0);
    const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const name = (id: string, number: string, uuid = UUID) =>
      transferName(
        project(id, [
          { name: 'm_number', value: number },
          { name: '_uuid', value: uuid },
        ]),
        at,
      );
    // Everything after the survey name. Only the device id is cleaned here, so callers pass a
    // number that is already plain. For "M1" it is 4 + 36 + 15 = 55 characters, so the first case
    // below uses a 145-character survey name to reach exactly 200.
    const tail = (number: string, uuid = UUID) =>
      `_${number}_${uuid.replace(/-/g, '_')}_20261223140500`;

    test.each([
      ['exactly at the limit, nothing is cut', 'P'.repeat(200 - tail('M1').length), 'M1'],
      ['a 180-character survey name', 'Ä'.repeat(180), 'M-12'],
      ['a 500-character survey name', 'x'.repeat(500), '7'],
      ['non-ASCII letters outside the basic plane', '😀'.repeat(150), 'n°7'],
    ])('%s: only the survey name gives way', (_, id, number) => {
      const made = name(id, number);
      const end = tail(number.replace(/[^A-Za-z0-9]/g, '_'));
      // Whatever precedes the tail is what survived of the survey name. It must be a prefix of the
      // cleaned id, which shows that the cut was taken from the end.
      const kept = made.slice(0, made.length - end.length);
      // `id.length` counts UTF-16 units, as the cleaning does, so 150 emoji count as 300.
      expect(made).toHaveLength(Math.min(MAX_TRANSFER_NAME_LENGTH, id.length + end.length));
      expect(made.endsWith(end)).toBe(true);
      expect(id.replace(/[^A-Za-z0-9]/g, '_').startsWith(kept)).toBe(true);
      expect(plainNameProblem(made)).toBeNull();
    });

    test('a name under the limit is left whole', () => {
      expect(name('Tower A', 'M-12')).toBe('Tower_A' + tail('M_12'));
    });

    // The full name would be 360 characters, 160 too many. The survey name gives up its 7, then
    // the number loses 153 and keeps 147 nines.
    test('a number that alone leaves no room is cut after the survey name; the time stays', () => {
      const made = name('Tower A', '9'.repeat(300));
      expect(made).toHaveLength(MAX_TRANSFER_NAME_LENGTH);
      expect(made).toMatch(/^_9+_0f8fad5b_d9cb_469f_a165_70867728950e_20261223140500$/);
      expect(plainNameProblem(made)).toBeNull();
    });

    // Here 219 characters are over: survey name and number lose their single character each, and
    // the device id shrinks from 400 to 183.
    test('even an overlong device id keeps the name within the limit', () => {
      const made = name('T', '1', 'u'.repeat(400));
      expect(made).toMatch(/^__u+_20261223140500$/);
      expect(made).toHaveLength(MAX_TRANSFER_NAME_LENGTH);
    });
  });

  test('the submit time is local, zero-filled', () => {
    expect(submitTime(new Date(2026, 10, 3, 4, 5, 6))).toBe('2026-11-03 04:05:06');
  });
});

// Only a dot in the last path part counts as an extension, so "dir.v2/1700000000000" still gets
// ".jpg".
test.each([
  ['1700000000000.jpg', '1700000000000.jpg'],
  ['1700000000000', '1700000000000.jpg'],
  ['dir.v2/1700000000000', '1700000000000.jpg'],
  ['a/b/photo.final.png', 'photo.final.png'],
])('upload name of %s is %s', (stored, name) => {
  expect(uploadName(stored)).toBe(name);
});

describe('endpoints', () => {
  const deployment = {
    rootUrl: 'https://reports.example.com/',
    rootUrlTest: 'https://test.example.com/test/',
    advancedPasswordDigest: md5Hex('sesame'),
  };
  // A stored address is present in every case, so the tests can show when it is passed over.
  const choose = (
    debug: number,
    advancedPassword = '',
    digest = deployment.advancedPasswordDigest,
  ) =>
    chooseEndpoints({
      debug,
      deployment: { ...deployment, advancedPasswordDigest: digest },
      storedUrl: 'http://10.0.0.5:8080/',
      advancedPassword,
    });

  // Debug 9 switches to the test root, while 8 keeps the normal root but uses the "Test" scripts.
  // The right password replaces the root with the stored address and leaves the script choice to
  // debug. "Sesame" fails because case counts.
  test.each([
    [
      0,
      '',
      'https://reports.example.com/uploadPhoto.php',
      'https://reports.example.com/postProject.php',
    ],
    [
      9,
      '',
      'https://test.example.com/test/uploadPhoto.php',
      'https://test.example.com/test/postProject.php',
    ],
    [
      8,
      '',
      'https://reports.example.com/uploadPhotoTest.php',
      'https://reports.example.com/postProjectTest.php',
    ],
    [9, 'sesame', 'http://10.0.0.5:8080/uploadPhoto.php', 'http://10.0.0.5:8080/postProject.php'],
    [
      8,
      'sesame',
      'http://10.0.0.5:8080/uploadPhotoTest.php',
      'http://10.0.0.5:8080/postProjectTest.php',
    ],
    [
      0,
      'Sesame',
      'https://reports.example.com/uploadPhoto.php',
      'https://reports.example.com/postProject.php',
    ],
  ])('debug %i, password "%s"', (debug, password, uploadUrl, postUrl) => {
    expect(choose(debug, password)).toEqual({ uploadUrl, postUrl });
  });

  test('no digest set matches no password, not even an empty one', () => {
    // Digest and password are both empty and so equal as text, yet the stored address must not be
    // chosen.
    expect(choose(0, '', '').uploadUrl).toBe('https://reports.example.com/uploadPhoto.php');
  });

  test('md5 is the lower-case hex digest of the UTF-8 text', () => {
    expect(md5Hex('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    // A non-ASCII letter makes the encoding visible: "é" is two bytes in UTF-8 but one in Latin-1,
    // which would give another digest.
    expect(md5Hex('é')).toBe('66ddcd97cfdeabb2f6fb8a999b4bc76f');
  });
});
