import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';

/** A line of a legal text: plain, or the one bold line. */
export type LegalLine = string | { bold: string };

/** A section: its heading is an ordinary first line, not styled apart. */
export interface LegalSection {
  heading: string;
  lines: LegalLine[];
}

/** A legal text in two versions with the same sections: Arabic first, then English. */
export interface LegalText {
  arabic: LegalSection[];
  english: LegalSection[];
}

/**
 * Shows a rules, terms or policy text as plain lines: the Arabic version set to the right,
 * then the English one set to the left, sections two line breaks apart.
 */
@Component({
  selector: 'app-contest-legal-text',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ng-template #version let-sections>
      @for (section of sections; track $index) {
        @if (!$first) {
          <br /><br />
        }
        <span>{{ section.heading }}</span><br />
        @for (line of section.lines; track $index) {
          @if (isBold(line)) {
            <b>{{ line.bold }}</b>
          } @else {
            <span>{{ line }}</span>
          }
          <br />
        }
      }
    </ng-template>
    <div class="legal arabic" dir="rtl" lang="ar">
      <ng-container *ngTemplateOutlet="version; context: { $implicit: text().arabic }"></ng-container>
    </div>
    <div class="legal english" dir="ltr" lang="en">
      <ng-container *ngTemplateOutlet="version; context: { $implicit: text().english }"></ng-container>
    </div>
  `,
  styles: `
    .legal {
      padding: 12px 16px;
      line-height: 1.7;
    }
    .arabic {
      text-align: right;
    }
    .english {
      text-align: left;
      border-top: 1px solid #e0e0e0;
    }
  `,
  imports: [NgTemplateOutlet],
})
export class ContestLegalTextComponent {
  readonly text = input.required<LegalText>();

  protected isBold(line: LegalLine): line is { bold: string } {
    return typeof line !== 'string';
  }
}
