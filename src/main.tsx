import '@fontsource/nunito/400.css';

const root = document.getElementById('root');
if (root) root.textContent = 'PlimVPN';
