// The home page: the shell and three shortcut cards, which are ordinary links the shell turns
// into tab requests.
import { renderSidebar } from './sidebar.js';

renderSidebar('home');
