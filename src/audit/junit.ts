// The audit as a JUnit report, which CI systems show as tests: first a suite of the findings (a
// failure for each thing to fix, with its pages; a link left to the page's script skipped), then
// a test suite for each page, a test case for each way out of it, a failure for each dead tap
// (with where it is), and the ways out to a blocked page skipped, since the audit could not tell
// whether they work.
import { type AuditReport, type DeadTap, type Finding, type PageReport } from './audit_report.ts';
import { deadTapWhere, deadTapWhy, FINDING_TITLES, findingWhere, limitWords, wayOutKey, wayOutName } from './dead_tap_text.ts';
import { actionable } from './findings.ts';
import { sameDocumentKey } from './page_visit.ts';

/** Text made safe in XML content and quoted attributes; characters XML cannot hold are dropped. */
export function escapeXml(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function testCase(page: PageReport, onPage: string, link: PageReport['links'][number], dead: DeadTap | undefined, blocked: string | undefined): string {
  const open = `    <testcase classname="${escapeXml(onPage)}" name="${escapeXml(wayOutName(link))}">`;
  if (dead !== undefined) {
    const detail = [...deadTapWhere(dead), `screenshot: ${page.screenshot ?? '(none)'}`].join('\n');
    return `${open}\n      <failure type="${dead.why}" message="${escapeXml(deadTapWhy(dead))}">${escapeXml(detail)}</failure>\n    </testcase>`;
  }
  if (blocked !== undefined) return `${open}\n      <skipped message="${escapeXml(`the page it leads to is blocked (${blocked}), not broken`)}"/>\n    </testcase>`;
  return `${open}</testcase>`;
}

/** The suite of findings: a failure for each, its pages in its text; the bounds that left something out in its output. */
function findingsSuite(report: AuditReport): { text: string; tests: number; failures: number; skipped: number } {
  const cases = report.findings.map((finding: Finding) => {
    const open = `    <testcase classname="findings" name="${escapeXml(`${FINDING_TITLES[finding.kind]}: ${finding.target} (${findingWhere(finding)})`)}">`;
    if (!actionable(finding)) return `${open}
      <skipped message="${escapeXml(finding.reason)}"/>
    </testcase>`;
    const detail = [`pages (${finding.pages.length}):`, ...finding.pages, ...(finding.redirect?.hops.map((hop) => `hop: ${hop.status} → ${hop.address}`) ?? [])].join('\n');
    return `${open}
      <failure type="${finding.kind}" message="${escapeXml(finding.reason)}">${escapeXml(detail)}</failure>
    </testcase>`;
  });
  const failures = report.findings.filter(actionable).length;
  const skipped = cases.length - failures;
  const out = report.limits.length === 0 ? '' : `    <system-out>${escapeXml(report.limits.map(limitWords).join('\n'))}</system-out>
`;
  const body = cases.map((text) => `${text}
`).join('');
  const text = `  <testsuite name="findings" tests="${cases.length}" failures="${failures}" errors="0" skipped="${skipped}">
${body}${out}  </testsuite>`;
  return { text, tests: cases.length, failures, skipped };
}

/** The JUnit XML of `report`. */
export function junitReport(report: AuditReport): string {
  const dead = new Map(report.deadTaps.map((tap) => [wayOutKey(tap.page, tap.link), tap]));
  const blocked = new Map(report.blockedPages.map((page) => [sameDocumentKey(page.address), page.reason]));
  const findings = findingsSuite(report);
  const total = { tests: findings.tests, failures: findings.failures, skipped: findings.skipped };
  const suites = report.pages.map((page) => {
    const onPage = page.finalAddress ?? page.address;
    const counts = { failures: 0, skipped: 0 };
    const cases = page.links.map((link) => {
      const tap = dead.get(wayOutKey(onPage, link));
      const block = tap === undefined && link.verdict === 'navigate' ? blocked.get(sameDocumentKey(link.target)) : undefined;
      if (tap !== undefined) counts.failures += 1;
      else if (block !== undefined) counts.skipped += 1;
      return testCase(page, onPage, link, tap, block);
    });
    total.tests += cases.length;
    total.failures += counts.failures;
    total.skipped += counts.skipped;
    const body = cases.map((text) => `${text}\n`).join('');
    return `  <testsuite name="${escapeXml(onPage)}" tests="${cases.length}" failures="${counts.failures}" errors="0" skipped="${counts.skipped}">\n${body}  </testsuite>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>
<testsuites name="${escapeXml(`porthole audit of ${report.startAddress}`)}" tests="${total.tests}" failures="${total.failures}" errors="0" skipped="${total.skipped}">
${[findings.text, ...suites].join('\n')}
</testsuites>
`;
}
