// Temporary: a bare home for a role whose real home is not built yet.
// Each role's home page replaces its use of this once that home exists.
import PersonIcon from '@mui/icons-material/Person';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';

export function TemporaryHome({ title, onSignOut }: { title: string; onSignOut: () => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" sx={{ flexGrow: 1, fontWeight: 700, fontSize: 20 }}>
            {title}
          </Typography>
          <Tooltip title="Opciones de cuenta">
            <IconButton aria-label="Opciones de cuenta" onClick={(e) => setAnchor(e.currentTarget)}>
              <PersonIcon />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
            <MenuItem
              onClick={() => {
                setAnchor(null);
                onSignOut();
              }}
            >
              Cerrar sesión
            </MenuItem>
          </Menu>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
