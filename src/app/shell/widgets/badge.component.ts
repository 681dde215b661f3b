import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** A pill with a count, shown in full however large it gets. Callers show it only for counts above 0. */
@Component({
  selector: 'app-badge',
  template: `<span class="badge">{{ count() }}</span>`,
  styles: `
    :host {
      display: inline-flex;
    }
    .badge {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      box-sizing: border-box;
      min-width: 22px;
      height: 22px;
      padding: 0 5px;
      border-radius: 11px;
      background: var(--color-accent);
      color: var(--color-on-accent);
      font-size: 0.625rem;
      font-weight: 700;
      line-height: 1;
      font-variant-numeric: tabular-nums;
      white-space: nowrap;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BadgeComponent {
  readonly count = input.required<number>();
}
