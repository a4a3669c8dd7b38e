// The pictogram of a Node App's icon kind; "envelope" and "mail" share one, and an absent or
// unknown kind shows the "circle" pictogram.
import {
  Bot,
  ChartColumn,
  ChartLine,
  Circle,
  Clock,
  CookingPot,
  Folder,
  House,
  Image,
  Mail,
  Sparkles,
} from 'lucide-react';

const ICONS: Readonly<Record<string, typeof Circle>> = {
  sparkle: Sparkles,
  folder: Folder,
  circle: Circle,
  envelope: Mail,
  mail: Mail,
  'line-chart': ChartLine,
  'bar-chart': ChartColumn,
  bot: Bot,
  clock: Clock,
  house: House,
  pan: CookingPot,
  image: Image,
};

/** The kind whose pictogram is shown: the given one when known, else "circle". */
export function shownIconKind(iconKind: string | undefined): string {
  return iconKind !== undefined && Object.hasOwn(ICONS, iconKind) ? iconKind : 'circle';
}

export function NodeAppIcon({ iconKind, size = 18 }: { iconKind: string | undefined; size?: number }) {
  const kind = shownIconKind(iconKind);
  const Icon = ICONS[kind] ?? Circle;
  return <Icon size={size} aria-hidden="true" focusable="false" data-icon-kind={kind} />;
}
