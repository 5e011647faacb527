import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MenuIcon from '@mui/icons-material/Menu';
import type { ReactNode } from 'react';
import { useBackHandler } from './back';

export function TitleBar(props: {
  title: ReactNode;
  onBack?: () => void;
  onMenu?: () => void;
}) {
  useBackHandler(props.onBack);
  return (
    <AppBar position="sticky">
      <Toolbar>
        {props.onBack && (
          <IconButton edge="start" color="inherit" aria-label="back" onClick={props.onBack} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, minWidth: 0 }}>
          {props.title}
        </Typography>
        {props.onMenu && (
          <IconButton edge="end" color="inherit" aria-label="menu" onClick={props.onMenu}>
            <MenuIcon />
          </IconButton>
        )}
      </Toolbar>
    </AppBar>
  );
}
