/** The portal's stylesheet, inlined into every page head (so a copy of the head keeps it). */
export const PORTAL_CSS = `
*, *::before, *::after { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body {
  margin: 0;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
  font-size: 1rem;
  line-height: 1.5;
  color: #212529;
  background-color: #f4f6f9;
}
a { color: #0d6efd; text-decoration: none; }
a:hover { text-decoration: underline; }
h1, h2, h3 { margin: 0 0 .75rem; font-weight: 600; line-height: 1.2; }
h1 { font-size: 1.5rem; }
h2 { font-size: 1.25rem; }
.container { width: 100%; max-width: 720px; margin: 0 auto; padding: 1rem; }
.navbar {
  display: flex; align-items: center; justify-content: space-between;
  padding: .75rem 1rem; background-color: #343a40; color: #fff;
}
.navbar a { color: #fff; }
.navbar-brand { font-size: 1.125rem; font-weight: 600; }
.nav-links a { margin-left: 1rem; }
.card {
  background-color: #fff; border: 1px solid rgba(0, 0, 0, .125); border-radius: .375rem;
  padding: 1.25rem; margin-bottom: 1rem;
}
.text-center { text-align: center; }
.text-muted { color: #6c757d; }
.fw-bold { font-weight: 700; }
.small { font-size: .875em; }
.form-label { display: inline-block; margin-bottom: .5rem; }
.form-control {
  display: block; width: 100%; padding: .375rem .75rem; font-size: 1rem; line-height: 1.5;
  color: #212529; background-color: #fff; border: 1px solid #ced4da; border-radius: .375rem;
  margin-bottom: 1rem;
}
.btn {
  display: inline-block; padding: .375rem .75rem; font-size: 1rem; line-height: 1.5;
  border: 1px solid transparent; border-radius: .375rem; cursor: pointer;
}
.btn-primary { color: #fff; background-color: #0d6efd; border-color: #0d6efd; }
.alert { padding: .75rem 1rem; margin-bottom: 1rem; border: 1px solid transparent; border-radius: .375rem; }
.alert-danger { color: #842029; background-color: #f8d7da; border-color: #f5c2c7; }
.alert-info { color: #055160; background-color: #cff4fc; border-color: #b6effb; }
.list-group { list-style: none; margin: 0; padding: 0; }
.list-group-item { padding: .75rem 1rem; border: 1px solid rgba(0, 0, 0, .125); background-color: #fff; }
.list-group-item + .list-group-item { border-top-width: 0; }
.receipt { max-width: 560px; margin: 0 auto; background-color: #fff; padding: 1.5rem; border: 1px solid #dee2e6; }
.receipt-header { margin-bottom: 1rem; }
.receipt-header .fw-bold { font-size: 1.5rem; }
.receipt-title {
  text-align: center; text-transform: uppercase; letter-spacing: .1em; font-size: 1rem;
  border-top: 1px dashed #6c757d; border-bottom: 1px dashed #6c757d; padding: .5rem 0;
}
.table { width: 100%; margin-bottom: 1rem; border-collapse: collapse; }
.table td { padding: .375rem .5rem; border-bottom: 1px solid #dee2e6; vertical-align: top; }
.table td:first-child { width: 40%; }
.amounts { text-align: right; font-weight: 600; margin-bottom: 1rem; }
.qr-code { text-align: center; }
.qr-code svg { width: 132px; height: 132px; }
.signature { margin-top: 1.5rem; text-align: right; font-size: .875em; color: #6c757d; }
`;
