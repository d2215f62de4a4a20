import Menu from '@mui/icons-material/Menu';
import QrCode2 from '@mui/icons-material/QrCode2';
import { BottomNavigation, BottomNavigationAction, Box, ButtonBase, Paper, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useCallback, useLayoutEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { lookupText } from '../../../../i18n/lookup';
import { registry } from '../../../registry';
import { usePageOutlet } from '../../../routes/page_frame';
import { useIsNarrow } from '../../../views/responsive_builder';
import { destinationOf, HomeController } from '../controllers/home_controller';
import { type Destination, destinations } from './destinations';
import { RemoteAccessDialog } from './remote_access_dialog';

/** The home shell: the destinations in a side rail (wide) or a bottom bar (narrow), and the page. */
export const HomeView = observer(function HomeView() {
  const [controller] = useState(() => registry.find(HomeController));
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const narrow = useIsNarrow();
  // The highlighted destination always follows the page shown, also after back or a deep link.
  const index = destinationOf(pathname);
  useLayoutEffect(() => controller.setCurrentIndex(index), [controller, index]);
  const page = usePageOutlet();
  // Held here, not in the rail, so the dialog stays open when the window narrows and the rail goes.
  const [phoneOpen, setPhoneOpen] = useState(false);
  const closePhone = useCallback(() => setPhoneOpen(false), []);
  const select = (destination: Destination) => {
    controller.setCurrentIndex(destination.index);
    if (pathname === destination.location) return;
    // Switching destinations replaces the entry, so history does not pile up.
    void navigate(destination.location, { replace: true });
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: narrow ? 'column' : 'row', height: '100%' }}>
      {!narrow && <NavRail current={index} onSelect={select} onOpenPhone={() => setPhoneOpen(true)} />}
      {phoneOpen && <RemoteAccessDialog onClose={closePhone} />}
      <Box component="main" sx={{ flex: 1, minWidth: 0, minHeight: 0, position: 'relative' }}>
        {page}
      </Box>
      {narrow && (
        <Paper square elevation={8} component="nav" aria-label="destinations">
          {/* Transparent, so the raised bar's own tint shows in the dark theme. */}
          <BottomNavigation showLabels value={index} sx={{ bgcolor: 'transparent' }}>
            {destinations.map((d) => (
              <BottomNavigationAction
                key={d.index}
                value={d.index}
                label={lookupText(d.label)}
                icon={d.icon}
                onClick={() => select(d)}
              />
            ))}
          </BottomNavigation>
        </Paper>
      )}
    </Box>
  );
});

const railButton = {
  mx: 1.5,
  px: 2,
  py: 1.25,
  gap: 1.5,
  justifyContent: 'flex-start',
  borderRadius: 28,
  '&:hover': { bgcolor: 'action.hover' },
} as const;

interface NavRailProps {
  current: number;
  onSelect: (d: Destination) => void;
  onOpenPhone: () => void;
}

function NavRail({ current, onSelect, onOpenPhone }: NavRailProps) {
  return (
    <Paper
      square
      elevation={0}
      component="nav"
      aria-label="destinations"
      sx={{
        minWidth: 170,
        display: 'flex',
        flexDirection: 'column',
        borderRight: 1,
        borderColor: 'divider',
        py: 1,
      }}
    >
      <Box sx={{ px: 2.5, py: 1.5, color: 'text.secondary', display: 'flex' }}>
        <Menu />
      </Box>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 0.5 }}>
        {destinations.map((d) => {
          const selected = d.index === current;
          return (
            <ButtonBase
              key={d.index}
              onClick={() => onSelect(d)}
              aria-current={selected ? 'page' : undefined}
              sx={{
                ...railButton,
                color: selected ? 'text.primary' : 'text.secondary',
                '& svg': { color: selected ? 'primary.main' : 'inherit' },
                bgcolor: selected ? 'action.selected' : 'transparent',
              }}
            >
              {d.icon}
              <Typography variant="body2" sx={{ fontWeight: selected ? 600 : 400 }}>
                {lookupText(d.label)}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
      <ButtonBase
        data-testid="open-on-phone"
        onClick={onOpenPhone}
        sx={{ ...railButton, color: 'text.secondary' }}
      >
        <QrCode2 />
        <Typography variant="body2">{lookupText('openOnPhone')}</Typography>
      </ButtonBase>
    </Paper>
  );
}
