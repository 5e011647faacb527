/*
 * Draws the sticky bar at the top of a screen and ties that screen to the app-wide providers. One
 * `onBack` callback serves both the arrow and the system back, so the two lead to the same place.
 * The rendered heading text is reported as the screen's name.
 */
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MenuIcon from '@mui/icons-material/Menu';
import { useRef, type ReactNode } from 'react';
import { useBackHandler } from './back';
import { useScreenName } from './snackbar';

/** The name of the menu button and of the drawer it opens. */
export const MENU_LABEL = 'menu';

export function TitleBar(props: { title: ReactNode; onBack?: () => void; onMenu?: () => void }) {
  // Without `onBack` nothing is registered, so a press goes to another handler, such as an open
  // drawer's, or leaves the app.
  useBackHandler(props.onBack);
  const heading = useRef<HTMLHeadingElement>(null);
  // The title names the screen, also when it is built from elements.
  useScreenName(() => heading.current?.textContent ?? '');
  return (
    <AppBar position="sticky">
      <Toolbar>
        {props.onBack && (
          <IconButton edge="start" color="inherit" aria-label="back" onClick={props.onBack} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography ref={heading} variant="h6" component="h1" noWrap sx={{ flexGrow: 1, minWidth: 0 }}>
          {props.title}
        </Typography>
        {props.onMenu && (
          <IconButton edge="end" color="inherit" aria-label={MENU_LABEL} onClick={props.onMenu}>
            <MenuIcon />
          </IconButton>
        )}
      </Toolbar>
    </AppBar>
  );
}
