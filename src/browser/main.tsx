import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div style={{ background: '#000', height: '100%' }} />);
