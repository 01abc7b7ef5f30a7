// node scripts/audit.mjs [--report saved.json]
//
// Runs `npm audit --omit=dev --json` (the packages that ship in the app) and
// prints the high and critical advisories as one table. With --report it reads
// a report saved earlier instead, e.g. one made on a machine that can reach
// the registry's advisory service.
//
// Exit status: 0 no high or critical advisory, 1 at least one, 2 no report
// (the advisory service could not be reached or answered with an error).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const SEVERITY_ORDER = ['critical', 'high'];

/**
 * Reads the output of `npm audit --json`. Returns { findings, counts } for a
 * report, or { unreachable } with the reason when npm printed an error instead
 * (a registry or mirror without the advisory endpoint answers 405, for one).
 */
export function readAuditReport(stdout) {
  let report;
  try {
    report = JSON.parse(stdout);
  } catch {
    return { unreachable: 'npm audit printed no report' };
  }
  if (typeof report !== 'object' || report === null) return { unreachable: 'npm audit printed no report' };
  if (report.error || typeof report.vulnerabilities !== 'object' || report.vulnerabilities === null) {
    const reason =
      report.message || report.error?.summary || report.error?.code || 'the advisory service answered with an error';
    return { unreachable: String(reason) };
  }

  const findings = [];
  for (const [name, entry] of Object.entries(report.vulnerabilities)) {
    const via = Array.isArray(entry?.via) ? entry.via : [];
    const fix = describeFix(entry?.fixAvailable);
    const advisories = via.filter((item) => typeof item === 'object' && item !== null && isSerious(item.severity));
    for (const advisory of advisories) {
      findings.push({
        severity: advisory.severity,
        package: name,
        range: advisory.range ?? entry.range ?? '',
        advisory: [advisory.title, advisory.url].filter(Boolean).join(' '),
        fix,
      });
    }
    // Vulnerable only through another package, which has its own row.
    const through = via.filter((item) => typeof item === 'string');
    if (advisories.length === 0 && through.length > 0 && isSerious(entry.severity)) {
      findings.push({
        severity: entry.severity,
        package: name,
        range: entry.range ?? '',
        advisory: `through ${through.join(', ')}`,
        fix,
      });
    }
  }
  findings.sort(
    (a, b) =>
      SEVERITY_ORDER.indexOf(a.severity) - SEVERITY_ORDER.indexOf(b.severity) || a.package.localeCompare(b.package),
  );
  return { findings, counts: report.metadata?.vulnerabilities ?? {} };
}

function isSerious(severity) {
  return SEVERITY_ORDER.includes(severity);
}

function describeFix(fixAvailable) {
  if (fixAvailable === true) return 'npm audit fix';
  if (fixAvailable && typeof fixAvailable === 'object') {
    return `${fixAvailable.name}@${fixAvailable.version}${fixAvailable.isSemVerMajor ? ' (major)' : ''}`;
  }
  return 'none';
}

/** A plain-text table: a header row, a rule, then one line per row. */
export function formatTable(headers, rows) {
  const widths = headers.map((header, column) =>
    Math.max(header.length, ...rows.map((row) => String(row[column]).length)),
  );
  const line = (cells) =>
    cells
      .map((cell, column) => String(cell).padEnd(widths[column]))
      .join('  ')
      .trimEnd();
  return [line(headers), widths.map((width) => '-'.repeat(width)).join('  '), ...rows.map(line)].join('\n');
}

/** The text printed for a read report, and the exit status. */
export function describeAudit(result) {
  if ('unreachable' in result) {
    return {
      status: 2,
      text: [
        `The dependency audit could not be run: ${result.unreachable}.`,
        'npm audit needs the registry advisory service (POST /-/npm/v1/security/advisories/bulk); nothing was checked.',
        'Run it from a machine that reaches the registry, or pass a saved report: node scripts/audit.mjs --report audit.json',
      ].join('\n'),
    };
  }
  const counts = SEVERITY_ORDER.map((severity) => `${result.counts[severity] ?? 0} ${severity}`).join(', ');
  const total = result.counts.total ?? 0;
  if (result.findings.length === 0) {
    return {
      status: 0,
      text: `No high or critical advisory in the shipped dependencies (${counts}; ${total} in all).`,
    };
  }
  const table = formatTable(
    ['Severity', 'Package', 'Vulnerable versions', 'Advisory', 'Fix'],
    result.findings.map((finding) => [finding.severity, finding.package, finding.range, finding.advisory, finding.fix]),
  );
  return {
    status: 1,
    text: `${table}\n\n${result.findings.length} high or critical finding(s) (${counts}; ${total} in all).`,
  };
}

function runNpmAudit() {
  const result = spawnSync('npm', ['audit', '--omit=dev', '--json'], {
    encoding: 'utf8',
    shell: process.platform === 'win32',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error) return JSON.stringify({ error: { summary: `npm could not be started (${result.error.message})` } });
  // npm exits non-zero both when it finds advisories and when it fails: the report tells which.
  return result.stdout;
}

function main(argv) {
  const reportIndex = argv.indexOf('--report');
  const stdout = reportIndex >= 0 ? readFileSync(argv[reportIndex + 1] ?? '', 'utf8') : runNpmAudit();
  const { status, text } = describeAudit(readAuditReport(stdout));
  (status === 2 ? console.error : console.log)(text);
  process.exitCode = status;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main(process.argv.slice(2));
