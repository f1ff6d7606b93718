// The page's entry: its style sheets (with the fonts) and its start. The start and the wiring live
// in app/, above the folders by subsystem: shell/ (the base), conversation/, text-engine/,
// composer/, models/, settings/, preview/, split/.
import './shell/theme.css';
import './shell/shell.css';
import './shell/titlebar.css';
import './shell/sessions.css';
import './shell/dialogs.css';
import './conversation/thread.css';
import './conversation/turns.css';
import './conversation/tool-rows.css';
import './conversation/approvals.css';
import './composer/composer.css';
import './composer/question-panel.css';
import './conversation/notices.css';
import './composer/composer.css';
import './composer/queue.css';
import './composer/shelf.css';
import './composer/menus.css';
import './composer/changes.css';
import './composer/review.css';
import './text-engine/code-colour.css';
import './text-engine/rich-text.css';
import './models/models.css';
import './preview/preview.css';
import './split/split.css';
import { startPage } from './app/start';

if (typeof document !== 'undefined' && document.getElementById('app')) startPage();
