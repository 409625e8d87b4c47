// Ionic's element types (HTMLIonSelectElement and the rest) for code the browser tests run in the
// page, where those elements live.
import type {} from '@ionic/core';
