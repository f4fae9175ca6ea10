/*
 * Draws a card with the icon and title handed in and a fixed localised line naming the owner as
 * the one in charge; it keeps no state and offers nothing to press.
 */
import Card from '@mui/material/Card';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import { useL10n } from '@/l10n/localization_scope';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';

/** Shown instead of an owner-only card to a user who reaches the organisation through a membership. */
export function OrgManagedByOwnerNotice({ icon, title }: { icon: string; title: string }) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  // The row is made a div because ListItem renders an li by default, which belongs inside a list.
  return (
    <Card variant="outlined">
      <ListItem component="div">
        <ListItemIcon>
          <MaterialSymbol name={icon} color={c.onSurfaceVariant} />
        </ListItemIcon>
        <ListItemText primary={title} secondary={t.orgManagedByOwner} />
      </ListItem>
    </Card>
  );
}
