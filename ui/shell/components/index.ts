// The page's shared components; screens build from these and the design tokens only.
import './components.css';

export { Badge, Pill, type Tone } from './Badge.js';
export { BetaBanner } from './BetaBanner.js';
export { Banner, type BannerTone } from './Banner.js';
export { Button, type ButtonVariant } from './Button.js';
export { Card } from './Card.js';
export { Chip } from './Chip.js';
export { CollapsibleSection } from './Collapsible.js';
export { ConfirmDialog, useConfirm, type Confirm, type ConfirmOptions } from './ConfirmDialog.js';
export { EmptyState, ErrorState } from './EmptyState.js';
export { IconButton } from './IconButton.js';
export { LogView, type LogLine } from './LogView.js';
export { Modal } from './Modal.js';
export { Spinner } from './Spinner.js';
export { StatusDot } from './StatusDot.js';
export { Switch } from './Switch.js';
export { Tabs, type TabItem } from './Tabs.js';
export { Tooltip, TooltipProvider } from './Tooltip.js';
