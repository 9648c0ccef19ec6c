import './renderer.css';
import { earlyInput } from './early_input.js';
import { fitByScript, followZoom } from './page_scale.js';
import { forgetToken, pageToken, takeTokenFromAddress, withToken } from './page_token.js';

// First of all, before the address can be seen or kept anywhere: the token leaves it.
const tokenInAddress = takeTokenFromAddress();

// The server gives the frame with the page only for the token of its start; without one, the
// page it gives says where that start's address is found.
if (document.getElementById('first-frame') !== null) showScreens();
// A reload asks for the address the page shows, which no longer holds the token: once more, with it.
else if (!tokenInAddress && pageToken() !== null) location.replace(withToken(location.pathname));
else {
  forgetToken();
  if (document.getElementById('root')?.firstElementChild === null) void import('./refused_page.js');
}

function showScreens(): void {
  // Held from the first moment, before anything else is loaded: the page is already drawn.
  earlyInput.start();

  // The page usually comes drawn already (the server puts the first frame's markup in it). React and
  // the screens are a few hundred kilobytes of script to run, and running them before that markup is
  // painted would hold the paint back; so they load once the first frame has been painted. A task
  // posted from an animation frame's callback runs after that frame's paint. A page opened in a tab
  // behind others paints nothing, and has nothing to wait for.
  const takeOver = (): void => void import('./take_over_page.js');
  if (document.visibilityState === 'hidden') takeOver();
  else
    requestAnimationFrame(() => {
      const painted = new MessageChannel();
      painted.port1.onmessage = takeOver;
      painted.port2.postMessage(null);
    });

  followZoom();
  // The styles scale the frame to the window by dividing lengths; where the browser cannot, the
  // scale comes from here, and the frame shows once it has one.
  if (!CSS.supports('width', 'calc(1px * (1px / 1px))')) fitByScript();
}
