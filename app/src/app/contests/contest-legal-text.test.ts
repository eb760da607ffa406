import { TestBed } from '@angular/core/testing';
import { contestRulesText } from '../contest-terms/contest-terms.text';
import { privacyPolicyText } from '../policies/policies.text';
import { termsText } from '../terms/terms.text';
import { ContestLegalTextComponent, type LegalText } from './contest-legal-text.component';

const APPLE_LINE = 'Apple is not involved in any way with the contest or sweepstakes';
const texts: Array<[string, (email: string) => LegalText, number]> = [
  ['contest rules', contestRulesText, 0],
  ['terms and conditions', termsText, 1],
  ['privacy policy', privacyPolicyText, 0],
];

describe.each(texts)('%s', (_name, build, linesBeforeBold) => {
  const text = build('help@example.org');

  it('has the same number of sections in both versions', () => {
    expect(text.arabic.length).toBe(text.english.length);
  });

  it('carries the bold English line in the Arabic version only, right after the heading lines', () => {
    expect(text.arabic[0].lines[linesBeforeBold]).toEqual({ bold: APPLE_LINE });
    const boldLines = (version: LegalText['arabic']) => version.flatMap((s) => s.lines).filter((l) => typeof l !== 'string');
    expect(boldLines(text.arabic)).toHaveLength(1);
    expect(boldLines(text.english)).toHaveLength(0);
  });

  it('gives the support address wherever it says how to reach us', () => {
    const all = JSON.stringify(text);
    expect(all).toContain('help@example.org');
    expect(all).not.toContain('${');
  });

  it('is drawn Arabic first to the right, English second to the left, as plain lines', () => {
    TestBed.configureTestingModule({});
    const fixture = TestBed.createComponent(ContestLegalTextComponent);
    fixture.componentRef.setInput('text', text);
    fixture.detectChanges();
    const [arabic, english] = fixture.nativeElement.querySelectorAll('.legal') as NodeListOf<HTMLElement>;
    expect(arabic.getAttribute('dir')).toBe('rtl');
    expect(arabic.textContent).toContain(text.arabic[0].heading);
    expect(english.textContent).toContain(text.english.at(-1)!.heading);
    expect(arabic.querySelectorAll('b')).toHaveLength(1);
  });
});
