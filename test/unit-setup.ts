// Angular's partially compiled libraries (HttpClient and friends) need the JIT compiler when they
// are imported outside an Angular build, as the unit tests do.
import '@angular/compiler';
