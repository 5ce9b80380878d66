// Stands in for Node's crypto module in the browser builds: the code that asks for it never runs there.
export default {};
