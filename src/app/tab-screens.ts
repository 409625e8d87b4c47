// The tabs and their two screens as one lazy entry, as when the tabs imported them: the bundler
// then keeps the code the tabs share with the driver screen in the driver screen's own files,
// rather than splitting it into more, smaller files that the driver screen's start fetches too.
export { CarrierPage } from '../pages/carrier/carrier.page';
export { DriverPage } from '../pages/driver/driver.page';
export { TabsPage } from '../pages/tabs/tabs.page';
