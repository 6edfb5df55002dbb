// What a page shows when its list did not load: what failed, why, and a way to try again.
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

export interface LoadFailureMessageProps {
  title: string;
  text: string;
  retryLabel: string;
  onRetry(): void;
}

export function LoadFailureMessage({ title, text, retryLabel, onRetry }: LoadFailureMessageProps) {
  return (
    <Box sx={{ textAlign: 'center', px: 3, py: 8 }}>
      <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
      <Typography sx={{ fontWeight: 800, mt: 1 }}>{title}</Typography>
      <Typography sx={{ mt: 1, overflowWrap: 'anywhere' }}>{text}</Typography>
      <Button variant="contained" sx={{ mt: 2 }} onClick={onRetry}>
        {retryLabel}
      </Button>
    </Box>
  );
}
