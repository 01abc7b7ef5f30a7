/*
 * Checks how saved `npm audit --json` output becomes a list of findings, and how that becomes the
 * printed text and exit status. Each case passes JSON or raw text through `readAuditReport` and
 * then `describeAudit`, so npm and the registry are not needed. The shared report mixes direct,
 * inherited, fixable and moderate entries to reach the different branches.
 */
import { describe, expect, it } from 'vitest';
import { describeAudit, readAuditReport } from './audit.mjs';

/** A report in the shape `npm audit --json` prints (report version 2). */
const report = {
  auditReportVersion: 2,
  vulnerabilities: {
    'deep-merge': {
      name: 'deep-merge',
      severity: 'critical',
      isDirect: false,
      via: [
        {
          source: 1001,
          name: 'deep-merge',
          dependency: 'deep-merge',
          title: 'Prototype pollution',
          url: 'https://github.com/advisories/GHSA-aaaa',
          severity: 'critical',
          range: '<2.0.1',
        },
        {
          source: 1002,
          name: 'deep-merge',
          dependency: 'deep-merge',
          title: 'Slow regular expression',
          url: 'https://github.com/advisories/GHSA-bbbb',
          severity: 'moderate',
          range: '<2.0.0',
        },
      ],
      effects: ['config-loader'],
      range: '<2.0.1',
      fixAvailable: { name: 'config-loader', version: '5.0.0', isSemVerMajor: true },
    },
    'config-loader': {
      name: 'config-loader',
      severity: 'critical',
      isDirect: true,
      via: ['deep-merge'],
      effects: [],
      range: '3.0.0 - 4.2.0',
      fixAvailable: { name: 'config-loader', version: '5.0.0', isSemVerMajor: true },
    },
    'url-parse-lite': {
      name: 'url-parse-lite',
      severity: 'high',
      isDirect: true,
      via: [
        {
          source: 1003,
          name: 'url-parse-lite',
          title: 'Open redirect',
          url: 'https://github.com/advisories/GHSA-cccc',
          severity: 'high',
          range: '<1.4.0',
        },
      ],
      range: '<1.4.0',
      fixAvailable: true,
    },
    'left-trim': {
      name: 'left-trim',
      severity: 'moderate',
      via: [{ source: 1004, title: 'Missed input check', severity: 'moderate', range: '<1.0.0' }],
      range: '<1.0.0',
      fixAvailable: false,
    },
  },
  metadata: { vulnerabilities: { info: 0, low: 0, moderate: 1, high: 1, critical: 2, total: 4 } },
};

describe('the dependency audit summary', () => {
  // Of the four packages, `left-trim` drops out as moderate, and `deep-merge` gives one row
  // instead of two because its second advisory is moderate too.
  it('lists every high and critical advisory, critical first, and leaves the rest out', () => {
    const result = readAuditReport(JSON.stringify(report));
    // Narrows the result to the variant with `findings` for the type checker, and shows npm's
    // reason if the report was refused.
    if ('unreachable' in result) throw new Error(result.unreachable);
    // The order matters here: the two critical rows tie on severity and are sorted by package
    // name, so `config-loader` comes before `deep-merge` although the report lists it second. Its
    // `via` holds only a package name, hence the "through" text instead of a title and link.
    expect(result.findings).toEqual([
      {
        severity: 'critical',
        package: 'config-loader',
        range: '3.0.0 - 4.2.0',
        advisory: 'through deep-merge',
        fix: 'config-loader@5.0.0 (major)',
      },
      {
        severity: 'critical',
        package: 'deep-merge',
        range: '<2.0.1',
        advisory: 'Prototype pollution https://github.com/advisories/GHSA-aaaa',
        fix: 'config-loader@5.0.0 (major)',
      },
      {
        severity: 'high',
        package: 'url-parse-lite',
        range: '<1.4.0',
        advisory: 'Open redirect https://github.com/advisories/GHSA-cccc',
        fix: 'npm audit fix',
      },
    ]);

    const { status, text } = describeAudit(result);
    expect(status).toBe(1);
    const lines = text.split('\n');
    // Column widths follow the longest cell, so the gaps are matched loosely.
    expect(lines[0]).toMatch(/^Severity\s+Package\s+Vulnerable versions\s+Advisory\s+Fix$/);
    // Counts table rows by their first word; the closing summary begins with a number and the
    // header with "Severity", so neither is counted.
    expect(lines.filter((line) => /^(critical|high)\s/.test(line))).toHaveLength(3);
    expect(text).not.toContain('Slow regular expression');
    // The leading 3 is the number of rows, while the figures in brackets come from the report's
    // metadata, where the total of 4 includes the moderate entry.
    expect(text).toContain('3 high or critical finding(s) (2 critical, 1 high; 4 in all).');
  });

  it('passes a report without high or critical advisories', () => {
    // The metadata has no `critical` or `high` count, so this also covers the fallback to 0 in the
    // text.
    const clean = { auditReportVersion: 2, vulnerabilities: {}, metadata: { vulnerabilities: { total: 0 } } };
    expect(describeAudit(readAuditReport(JSON.stringify(clean)))).toEqual({
      status: 0,
      text: 'No high or critical advisory in the shipped dependencies (0 critical, 0 high; 0 in all).',
    });
  });

  // The reason is the first non-empty one of message, error summary and error code: the first row
  // has an empty summary but a message, and the second falls through to `ENOTFOUND`. The last two
  // rows fail in `JSON.parse` and share one fixed reason.
  it.each([
    [
      'a registry without the advisory endpoint',
      JSON.stringify({
        message: '405 Method Not Allowed - POST https://registry.npmjs.org/-/npm/v1/security/advisories/bulk',
        statusCode: 405,
        error: { summary: '', detail: '' },
      }),
      '405 Method Not Allowed',
    ],
    ['an npm error without a message', JSON.stringify({ error: { code: 'ENOTFOUND', summary: '' } }), 'ENOTFOUND'],
    ['no output at all', '', 'npm audit printed no report'],
    ['output that is not a report', 'npm warn something\n', 'npm audit printed no report'],
  ])('says clearly that nothing was checked for %s', (_case, stdout, reason) => {
    const { status, text } = describeAudit(readAuditReport(stdout));
    expect(status).toBe(2);
    expect(text).toContain(reason);
    expect(text).toContain('nothing was checked');
    // An audit that could not run must not read like a pass.
    expect(text).not.toMatch(/No high or critical advisory/);
  });
});
