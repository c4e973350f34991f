// Pictures of the bundle are imported as their addresses.
declare module "*.svg" {
  const address: string;
  export default address;
}
