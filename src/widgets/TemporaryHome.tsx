// Temporary: a bare home for a role whose real home is not built yet.
// Each role's home page replaces its use of this once that home exists.
import PersonIcon from '@mui/icons-material/Person';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { AccountMenu } from './AccountMenu';

export function TemporaryHome({ title, onSignOut }: { title: string; onSignOut: () => void }) {
  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" sx={{ flexGrow: 1, fontWeight: 700, fontSize: 20 }}>
            {title}
          </Typography>
          <AccountMenu label="Opciones de cuenta" icon={<PersonIcon />} onSignOut={onSignOut} />
        </Toolbar>
      </AppBar>
    </Box>
  );
}
