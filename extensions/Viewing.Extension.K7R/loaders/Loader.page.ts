// Defines Quorvex.Viewing.Extensions.Loader from the installed scene library (at build time).
import 'three-loader:Loader';
