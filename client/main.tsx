import { createRoot } from 'react-dom/client';
import './core/theme.css';
import { App } from './core/root/Root.tsx';

const el = document.getElementById('root');
if (el) createRoot(el).render(<App />);
