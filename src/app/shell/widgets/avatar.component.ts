import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** Circle colours that keep white text readable, in both themes. */
export const AVATAR_PALETTE: readonly string[] = [
  '#6d5bd0',
  '#0e7490',
  '#2563eb',
  '#b91c1c',
  '#b45309',
  '#15803d',
  '#be185d',
  '#7c3aed',
  '#0f766e',
  '#9333ea',
  '#c2410c',
  '#4d7c0f',
];

/** The colour of a person's circle, from the name alone, so that every screen draws them alike. */
export function avatarColor(name: string): string {
  // FNV-1a over the UTF-16 code units.
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    hash ^= name.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return AVATAR_PALETTE[(hash >>> 0) % AVATAR_PALETTE.length];
}

/** The letter in a person's circle: the first character of the trimmed name, upper-cased; "?" without one. */
export function avatarInitial(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** A coloured circle with the first letter of a display name. */
@Component({
  selector: 'app-avatar',
  template: `
    <span
      class="avatar"
      role="img"
      [attr.aria-label]="name()"
      [attr.title]="name()"
      [style.width.px]="size()"
      [style.height.px]="size()"
      [style.font-size.px]="size() * 0.5"
      [style.background]="color()"
      >{{ initial() }}</span
    >
  `,
  styles: `
    :host {
      display: inline-flex;
    }
    .avatar {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      border-radius: 50%;
      color: #ffffff;
      font-weight: 600;
      line-height: 1;
      overflow: hidden;
      user-select: none;
      -webkit-user-select: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AvatarComponent {
  readonly name = input.required<string>();
  readonly size = input(24);

  readonly initial = computed(() => avatarInitial(this.name()));
  readonly color = computed(() => avatarColor(this.name()));
}
