export interface SettingsDialogProps {
  open: boolean;
  onClose: () => void;
}

export function SettingsDialog({ open }: SettingsDialogProps) {
  if (!open) return null;
  return <div role="dialog" aria-label="Settings" />;
}
